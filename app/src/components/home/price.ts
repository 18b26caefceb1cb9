// How a price stands on the article lists: on iOS without a unit and "免费" for 0, elsewhere
// always followed by "元".
export function listPriceText(price: unknown, ifsetting: string): string {
  const text = price === null || price === undefined ? '0' : String(price);
  if (ifsetting === 'ios') return Number(price) === 0 ? '免费' : text;
  return `${text}元`;
}
