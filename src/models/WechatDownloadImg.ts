// One cover picture of the content site's catalogue. Items arrive as JSON arrays and are
// read by position; a bad item fails the whole page, so nothing partial is ever kept.
import { isWebAddress } from '../common/http/envelope';

export class CatalogueItemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueItemError';
  }
}

export class WechatDownloadImg {
  constructor(
    readonly imgId: number,
    readonly imgUrl: string,
  ) {
    Object.freeze(this);
  }

  /** Positions 0 (id), 1 (picture address) and 2 (an integer, not kept); more are ignored. */
  static fromItem(item: unknown): WechatDownloadImg {
    if (!Array.isArray(item)) throw new CatalogueItemError(`item is not an array: ${show(item)}`);
    const [id, url, extra] = item as unknown[];
    // The id goes back to the counter in decimal, so it must survive the round trip exactly.
    if (!Number.isSafeInteger(id)) {
      throw new CatalogueItemError(`position 0 is not an integer: ${show(id)}`);
    }
    if (typeof url !== 'string')
      throw new CatalogueItemError(`position 1 is not a text: ${show(url)}`);
    // Only web addresses are ever shown or downloaded, and only ones the client sends
    // unchanged: the address parser drops spaces and tabs the client would keep.
    if (!/^https?:/i.test(url) || !isWebAddress(url))
      throw new CatalogueItemError(`position 1 is not a web address: ${show(url)}`);
    if (!Number.isInteger(extra)) {
      throw new CatalogueItemError(`position 2 is not an integer: ${show(extra)}`);
    }
    return new WechatDownloadImg(id as number, url);
  }
}

/** Decodes a page's `data` into a new list; throws on the first bad item. */
export function decodeImgsPage(data: unknown): WechatDownloadImg[] {
  if (!Array.isArray(data)) throw new CatalogueItemError(`data is not a list: ${show(data)}`);
  return data.map((item) => WechatDownloadImg.fromItem(item));
}

function show(v: unknown): string {
  if (v === undefined) return 'missing';
  try {
    const text = JSON.stringify(v);
    return text.length > 80 ? text.slice(0, 80) + '…' : text;
  } catch {
    return String(v);
  }
}
