// The reference page: Vue and a few Vant controls, nothing of the app (no shell, no platform, no
// request client). A sign-in form of about the login page's size.
import { createApp } from 'vue';
import { Button, Cell, CellGroup, Field, NavBar, Tab, Tabs } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/nav-bar/index.css';
import 'vant/es/tab/index.css';
import 'vant/es/tabs/index.css';
import 'vant/es/sticky/index.css';
import 'vant/es/cell/index.css';
import 'vant/es/cell-group/index.css';
import 'vant/es/field/index.css';
import 'vant/es/button/index.css';
import BarePage from './BarePage.vue';

createApp(BarePage).use(NavBar).use(Tabs).use(Tab).use(CellGroup).use(Cell).use(Field).use(Button).mount('#app');
