// The screen controls registered for the whole app, with their styles. The CSS files are
// imported one by one (not through Vant's style entries) so the test runner can load them too.
import type { App, Plugin } from 'vue';
import {
  ActionSheet,
  BackTop,
  Button,
  Cell,
  CellGroup,
  Checkbox,
  CheckboxGroup,
  DatePicker,
  Empty,
  Field,
  Form,
  Icon,
  Image as VanImage,
  List,
  Loading,
  Picker,
  Popup,
  Radio,
  RadioGroup,
  Search,
  Stepper,
  Sticky,
  Swipe,
  SwipeItem,
  Tab,
  Tabs,
} from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/cell/index.css';
import 'vant/es/cell-group/index.css';
import 'vant/es/field/index.css';
import 'vant/es/button/index.css';
import 'vant/es/checkbox/index.css';
import 'vant/es/checkbox-group/index.css';
import 'vant/es/radio/index.css';
import 'vant/es/radio-group/index.css';
import 'vant/es/action-sheet/index.css';
import 'vant/es/picker/index.css';
import 'vant/es/picker-group/index.css';
import 'vant/es/sticky/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/tabs/index.css';
import 'vant/es/tab/index.css';
import 'vant/es/empty/index.css';
import 'vant/es/image/index.css';
import 'vant/es/search/index.css';
import 'vant/es/stepper/index.css';
import 'vant/es/list/index.css';
import 'vant/es/back-top/index.css';

const parts: Plugin[] = [
  ActionSheet, BackTop, Button, Cell, CellGroup, Checkbox, CheckboxGroup, DatePicker, Empty, Field, Form, Icon,
  VanImage, List, Loading, Picker, Popup, Radio, RadioGroup, Search, Stepper, Sticky, Swipe, SwipeItem, Tab, Tabs,
];

export function installUiKit(app: App): void {
  for (const part of parts) app.use(part);
}
