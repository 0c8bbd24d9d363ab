// The tool service: the version check, watermark removal and text recognition.
import { asEnvelope, isOk, isWebAddress, numberMember, textMember } from '../common/http/envelope';
import type { ByteSink, HttpClient, Progress } from '../common/http/HttpClient';
import { log } from '../common/log';
import { envelopeOn200, type Ignored, RemoteService, textOf, type Timeouts } from './remote';
import { toolServiceBaseUrl } from '../common/global';

export const VERSION_PATH = '/app/version';
export const REMOVEWM_PATH = '/video/removewm';
export const OCR_PATH = '/app/ocr/';

export type VersionOutcome =
  { kind: 'version'; versionNum: number; updateContent: string } | { kind: 'refused' };

export type RemovalOutcome = { kind: 'video'; url: string } | { kind: 'refused' };

/** A line the service found: its text and its box's four corners in the picture's pixels. */
export interface RecognisedLine {
  text: string;
  box: [number, number][];
}

export type RecognitionOutcome =
  /** `lines` only when the service sent them, each well formed. */
  | { kind: 'text'; text: string; lines?: RecognisedLine[] }
  /** The service's own words, shown as they are. */
  | { kind: 'refused'; message: string }
  | Ignored;

export interface ToolServiceOptions extends Timeouts {
  /** The build's address unless a test points elsewhere. */
  toolServiceBaseUrl?: string;
}

/** Each method throws only for the request's failure path (transport, status, envelope). */
export class ToolService extends RemoteService {
  constructor(pageClient: HttpClient, options: ToolServiceOptions = {}) {
    super(pageClient, options.toolServiceBaseUrl ?? toolServiceBaseUrl, options);
  }

  async version(): Promise<VersionOutcome> {
    const rsp = await this.http.get(VERSION_PATH);
    log.info('rsp : ' + (typeof rsp.data === 'string' ? rsp.data : JSON.stringify(rsp.data)));
    const answer = asEnvelope(rsp.data);
    if (!isOk(answer)) return { kind: 'refused' };
    // Logged as it came, before its type is checked: the line helps most when it is wrong.
    log.info(
      `versionNum: ${String(answer.versionNum)}, downloadUrl: ${String(answer.downloadUrl)}`,
    );
    const versionNum = numberMember(answer, 'versionNum');
    return { kind: 'version', versionNum, updateContent: textOf(answer.updateContent) };
  }

  async removeWatermark(link: string): Promise<RemovalOutcome> {
    const form = new FormData();
    form.append('link', link);
    const rsp = await this.http.post(REMOVEWM_PATH, form);
    const answer = asEnvelope(rsp.data);
    const { code, data } = answer;
    log.debug(`code: ${JSON.stringify(code)}, data: ${JSON.stringify(data)}`);
    if (!isOk(answer)) return { kind: 'refused' };
    // Only web addresses are played and saved, never a local file.
    if (!isWebAddress(data)) throw new Error(`data is not a web address: ${JSON.stringify(data)}`);
    return { kind: 'video', url: data };
  }

  /**
   * Sends a picture; `attach` adds its file part "file" (a platform matter). The envelope
   * is read on status 200 only.
   */
  async recognise(
    path: string,
    attach: (form: FormData) => Promise<void>,
  ): Promise<RecognitionOutcome> {
    const form = new FormData();
    await attach(form);
    log.info(`ocr 上传图片: ${path}`);
    const rsp = await this.http.post(OCR_PATH, form);
    log.debug(`ocr rsp: ${rsp.status} ${show(rsp.data)}`);
    const answer = envelopeOn200(rsp);
    if (!answer) return { kind: 'ignored', status: rsp.status };
    log.debug(`code: ${show(answer.code)}, data: ${show(answer.data)}`);
    // The service's message stands in `data`, for a refusal as for a result.
    const data = textMember(answer, 'data');
    if (!isOk(answer)) return { kind: 'refused', message: data };
    const lines = recognisedLines(answer.lines);
    return lines ? { kind: 'text', text: data, lines } : { kind: 'text', text: data };
  }

  /** The removal's video into `sink`, under the tool service's time-outs. */
  downloadVideo(url: string, sink: ByteSink, onProgress?: Progress): Promise<number> {
    return this.http.download(url, sink, onProgress);
  }
}

/** The answer's `lines`, or undefined when absent or not every line is well formed. */
export function recognisedLines(v: unknown): RecognisedLine[] | undefined {
  if (!Array.isArray(v) || v.length === 0) return undefined;
  const point = (p: unknown): p is [number, number] =>
    Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && isFinite(n));
  const line = (l: unknown): l is RecognisedLine => {
    const { text, box } = (l ?? {}) as Partial<RecognisedLine>;
    return typeof text === 'string' && Array.isArray(box) && box.length === 4 && box.every(point);
  };
  return v.every(line)
    ? v.map((l) => ({ text: l.text, box: l.box.map(([x, y]) => [x, y]) }))
    : undefined;
}

function show(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}
