// The Vant controls of the sign-in screens, with their styles but without Vant's icon font
// (about 28 KB gzip of CSS), which the entry page should not have to download: the few marks
// these screens draw are inline SVG (see Mark.vue).
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/cell/index.css';
import 'vant/es/cell-group/index.css';
import 'vant/es/field/index.css';
import 'vant/es/checkbox/index.css';

export { Button as VanButton, CellGroup as VanCellGroup, Checkbox as VanCheckbox, Field as VanField } from 'vant';
