// The poster backgrounds and the sample picture, drawn here as SVG: the app's own art, no
// picture files taken from elsewhere. Each background is 750 × 956 (the carousel's rpx size) and
// leaves a white card where the QR code stands (300 square, 144 from the top, centred).

const W = 750;
const H = 956;

const svgUrl = (svg: string): string => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

const qrCard = (fill = '#ffffff') => `<rect x="205" y="124" width="340" height="340" rx="24" fill="${fill}"/>`;

const caption = (text: string, color: string) =>
  `<text x="${W / 2}" y="600" text-anchor="middle" font-size="44" font-weight="700" fill="${color}" font-family="sans-serif">${text}</text>` +
  `<text x="${W / 2}" y="660" text-anchor="middle" font-size="28" fill="${color}" opacity="0.8" font-family="sans-serif">长按识别二维码，关注不迷路</text>`;

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
}

/** Warm red: sun rays behind the card. */
const warm = svg(
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7a59"/><stop offset="1" stop-color="#ee5662"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
    Array.from({ length: 12 }, (_, i) => `<rect x="370" y="-200" width="10" height="900" fill="#fff" opacity="0.08" transform="rotate(${i * 30} 375 294)"/>`).join('') +
    qrCard() +
    caption('扫码进入我的店铺', '#ffffff') +
    `<circle cx="120" cy="860" r="90" fill="#fff" opacity="0.12"/><circle cx="650" cy="820" r="140" fill="#fff" opacity="0.1"/>`,
);

/** Deep blue: a night sky with stars. */
const night = svg(
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1f3b73"/><stop offset="1" stop-color="#3a7bd5"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
    Array.from({ length: 40 }, (_, i) => {
      const x = (i * 137) % W;
      const y = (i * 251) % H;
      return `<circle cx="${x}" cy="${y}" r="${1 + (i % 3)}" fill="#fff" opacity="${0.3 + (i % 4) * 0.15}"/>`;
    }).join('') +
    qrCard() +
    caption('精选好料 每日更新', '#ffffff') +
    `<path d="M0 ${H - 160} Q ${W / 2} ${H - 260} ${W} ${H - 160} L ${W} ${H} L 0 ${H} Z" fill="#fff" opacity="0.12"/>`,
);

/** Fresh green: leaves and waves. */
const fresh = svg(
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e8f8ef"/><stop offset="1" stop-color="#8fd3a8"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
    `<ellipse cx="90" cy="120" rx="70" ry="30" fill="#3fa36b" opacity="0.35" transform="rotate(-30 90 120)"/>` +
    `<ellipse cx="670" cy="200" rx="80" ry="32" fill="#3fa36b" opacity="0.3" transform="rotate(35 670 200)"/>` +
    qrCard() +
    caption('青禾文枢 好料常在', '#1e6b43') +
    `<path d="M0 ${H - 120} C 200 ${H - 200}, 550 ${H - 40}, ${W} ${H - 140} L ${W} ${H} L 0 ${H} Z" fill="#3fa36b" opacity="0.35"/>`,
);

/** The three backgrounds, in carousel order. */
export const POSTER_BACKGROUNDS: readonly string[] = [warm, night, fresh].map(svgUrl);

export const STANDINGS_SAMPLE_IMAGE = svgUrl(
  `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="360" viewBox="0 0 600 360">` +
    `<rect width="600" height="360" fill="#fff4f1"/>` +
    Array.from({ length: 5 }, (_, i) => `<rect x="${40 + i * 110}" y="${300 - (i + 1) * 45}" width="70" height="${(i + 1) * 45}" rx="6" fill="#ff674c" opacity="${0.5 + i * 0.1}"/>`).join('') +
    `<text x="300" y="40" text-anchor="middle" font-size="26" fill="#ff674c" font-family="sans-serif">近期战绩</text></svg>`,
);
