// The UI kit for the whole app. Vant's base styles and the parts the shell itself draws (toast,
// dialog, pull-down, loading) come with the shell; every page imports the Vant controls it uses,
// so each page's chunk carries its own controls and the entry stays small. Registering the whole
// kit globally here would put every control in the entry page's download.
import type { App } from 'vue';
import { Locale } from 'vant';
import zhCN from 'vant/es/locale/lang/zh-CN';
import 'vant/es/style/base.css';

export function installUiKit(_app: App): void {
  Locale.use('zh-CN', zhCN);
}
