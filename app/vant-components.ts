import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Pages write <van-button> and friends in their templates; the plugin imports each control and
// its styles into the chunk that uses it, so no page pays for another's controls.
export function vantComponents(): Plugin[] {
  return [
    Components({
      resolvers: [VantResolver()],
      dirs: [],
      dts: fileURLToPath(new URL('./src/components.d.ts', import.meta.url)),
    }) as Plugin,
    vantIconFontAsFile(),
  ];
}

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/;
const FONT_FACE_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/;

/**
 * Vant's icon stylesheet embeds its font as base64 (about 28 KB gzip that cannot shrink), and every
 * control that shows an icon imports that stylesheet. Move the font into a file of its own that the
 * browser fetches only when an icon is drawn, and drop the fallbacks on an outside host.
 */
function vantIconFontAsFile(): Plugin {
  const fontDir = fileURLToPath(new URL('../node_modules/.cache/vant-icon-font/', import.meta.url));
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return undefined;
      const match = FONT_FACE_SRC.exec(code);
      if (!match) return undefined;
      mkdirSync(fontDir, { recursive: true });
      const fontFile = `${fontDir}vant-icon.woff2`;
      writeFileSync(fontFile, Buffer.from(match[1], 'base64'));
      return { code: code.replace(match[0], `src:url("${fontFile}") format("woff2")`), map: null };
    },
  };
}
