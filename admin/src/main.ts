import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import ConsoleApp from './ConsoleApp.vue';

// The kit's own texts (empty tables, pagers, date pickers) in the console's language.
createApp(ConsoleApp).use(ElementPlus, { locale: zhCn }).mount('#console');
