// The content site: the cover catalogue, the download counter and the pictures.
import { isOk, isWebAddress } from '../common/http/envelope';
import { type HttpClient, MAX_PICTURE_BYTES } from '../common/http/HttpClient';
import { log } from '../common/log';
import { decodeImgsPage, type WechatDownloadImg } from '../models/WechatDownloadImg';
import { envelopeOn200, type Ignored, RemoteService, type Timeouts } from './remote';
import { contentSiteBaseUrl } from '../common/global';

export const CATALOGUE_PATH = '/app/wechatimgs?currPageNo=';
export const INCREMENT_PATH = '/app/wechatimg/increment?id=';

export type CatalogueOutcome =
  /** `total` is read from the first page only. */
  | { kind: 'page'; items: WechatDownloadImg[]; total: number | null }
  /** The first page says it is also the last of several: nothing more to show. */
  | { kind: 'end' }
  | { kind: 'refused' }
  | Ignored;

export type CountOutcome = { kind: 'counted' } | { kind: 'refused' } | Ignored;

export interface ContentSiteOptions extends Timeouts {
  /** The build's address unless a test points elsewhere. */
  contentSiteBaseUrl?: string;
}

export class ContentSite extends RemoteService {
  constructor(pageClient: HttpClient, options: ContentSiteOptions = {}) {
    super(pageClient, options.contentSiteBaseUrl ?? contentSiteBaseUrl, options);
  }

  /**
   * One catalogue page. `isStale` is asked once the answer is in: a page nobody wants any
   * more is neither decoded nor logged.
   */
  async cataloguePage(
    pageNo: number,
    first: boolean,
    isStale: () => boolean,
  ): Promise<CatalogueOutcome | null> {
    const path = `${CATALOGUE_PATH}${pageNo}`;
    if (!first) log.info(`getNextPageData currPageNo: ${pageNo}, path: ${path}`);
    const rsp = await this.http.get(path);
    if (isStale()) return null;
    const answer = envelopeOn200(rsp);
    if (!answer) return { kind: 'ignored', status: rsp.status };
    log.debug(`page ${pageNo} data: ${JSON.stringify(answer.data)}`);
    if (!isOk(answer)) return { kind: 'refused' };
    let total: number | null = null;
    if (first) {
      total = totalOf(answer.total);
      if (total !== null && total === answer.currPageNo && total !== 1) return { kind: 'end' };
    }
    return { kind: 'page', items: decodeImgsPage(answer.data), total };
  }

  async countDownload(id: number): Promise<CountOutcome> {
    const rsp = await this.http.get(`${INCREMENT_PATH}${id}`);
    const answer = envelopeOn200(rsp);
    if (!answer) return { kind: 'ignored', status: rsp.status };
    if (!isOk(answer)) return { kind: 'refused' };
    log.debug(`download count of ${id}: ${JSON.stringify(answer.data)}`);
    return { kind: 'counted' };
  }

  /** A cover's bytes, under the site's time-outs. */
  async picture(url: string): Promise<Uint8Array> {
    // A bare path would be fetched from the content site and saved: only web addresses.
    if (!isWebAddress(url)) throw new Error(`not a web address: ${url}`);
    const rsp = await this.http.getBytes(url, MAX_PICTURE_BYTES);
    return rsp.data;
  }
}

/** `total` is a number, or none when missing or null; anything else fails the page. */
function totalOf(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new Error(`total is not a number: ${String(v)}`);
  return v;
}
