import { fileURLToPath, URL } from 'node:url';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Pages write <van-button> and friends in their templates; the plugin imports each control and
// its styles into the chunk that uses it, so no page pays for another's controls.
export function vantComponents() {
  return Components({
    resolvers: [VantResolver()],
    dirs: [],
    dts: fileURLToPath(new URL('./src/components.d.ts', import.meta.url)),
  });
}
