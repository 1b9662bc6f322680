// The drawn page kept compressed, drawn again once per version of the goods
// and the home's content, not per request, and sent in the encoding the
// client takes.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FirstScreenBuild } from '@chengsui/contract';
import type { CachedArea, Versions } from '../db/dataVersions.ts';
import { matchesEtag } from '../etag.ts';
import { pageWithFirstScreen } from './page.ts';
import { imgPicture, type PictureDrawer } from './pictures.ts';

export interface RenderedPage {
  etag: string;
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function rendered(html: string): Promise<RenderedPage> {
  const body = Buffer.from(html);
  const [br, gz] = await Promise.all([
    brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzipped(body, { level: 9 }),
  ]);
  const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  return { etag, body, br, gzip: gz };
}

/** The areas of cached data the first screen is drawn from. */
const AREAS: readonly CachedArea[] = ['goods', 'content'];

/**
 * The page, drawn again when a version of the goods or the home's content has
 * moved. The versions are read before the replies, so a page is never kept
 * under versions newer than its data. A page that could not be drawn (a reply
 * failed) is not kept: the next visit tries again, and gets the plain page now.
 */
export class FirstScreenPage {
  private kept: { versions: string; page: Promise<RenderedPage | undefined> } | undefined;

  constructor(
    private readonly template: string,
    private readonly build: FirstScreenBuild,
    private readonly dataVersions: () => Versions | Promise<Versions>,
    /** Answers one of the home's requests as the API would (status and parsed body). */
    private readonly fetchReply: (url: string) => Promise<{ statusCode: number; body: unknown }>,
    private readonly pictures: () => PictureDrawer = () => imgPicture(false),
  ) {}

  async get(): Promise<RenderedPage | undefined> {
    const all = await this.dataVersions();
    // An area without a version is never kept (NaN).
    const versions = AREAS.map((area) => all.get(area) ?? Number.NaN).join(':');
    if (this.kept?.versions === versions && !versions.includes('NaN')) return this.kept.page;
    const entry = { versions, page: this.draw() };
    this.kept = entry;
    const page = await entry.page.catch(() => undefined);
    if (!page && this.kept === entry) this.kept = undefined;
    return page;
  }

  private async draw(): Promise<RenderedPage | undefined> {
    const replies: Record<string, unknown> = {};
    for (const url of this.build.requests) {
      const reply = await this.fetchReply(url);
      if (reply.statusCode !== 200) return undefined;
      replies[url] = reply.body;
    }
    const html = pageWithFirstScreen(this.template, this.build, replies, this.pictures());
    return html === undefined ? undefined : rendered(html);
  }
}

/** The encoding to send among those the client accepts (q > 0): brotli, else gzip, else none. */
export function chosenEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

export interface PageReply {
  code(statusCode: number): PageReply;
  header(name: string, value: string): PageReply;
  send(body?: Buffer): PageReply;
}

/** Sends a drawn page: 304 when the client holds it, else the body in the best encoding it takes. */
export function sendPage(
  page: RenderedPage,
  headers: { 'accept-encoding'?: string; 'if-none-match'?: string },
  reply: PageReply,
  cacheControl: string,
): PageReply {
  reply.header('cache-control', cacheControl).header('vary', 'accept-encoding').header('etag', page.etag);
  if (matchesEtag(headers['if-none-match'], page.etag)) return reply.code(304).send();
  reply.header('content-type', 'text/html; charset=utf-8');
  const encoding = chosenEncoding(headers['accept-encoding']);
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.body);
}

/** The plain built page, for when no first screen can be drawn. */
export const plainPage = (template: string): Promise<RenderedPage> => rendered(template);
