// The objects the UI side creates, by the id it gave them: one map of records
// tagged by kind, and the native views with the browser each shows.
import type { InstanceId, InstanceKind, ViewId } from '../../webview/protocol.js';
import type { BrowserInstance } from '../page/browser_instance.js';
import { DuplicateInstanceError, DuplicateViewError, UnknownInstanceError, UnknownViewError } from '../core/errors.js';
import type { EventRole } from '../core/events.js';

export interface BrowserRecord {
  kind: 'browser';
  instance: BrowserInstance;
  /** What is set on the browser to receive its events, by role. */
  client?: InstanceId;
  handler?: InstanceId;
  hook?: InstanceId;
}

export type InstanceRecord =
  | BrowserRecord
  | { kind: 'settings'; browser: InstanceId }
  | { kind: 'pageRequestHandler' }
  | { kind: 'pageEventClient' }
  | { kind: 'downloadHook' };

export type RecordOf<K extends InstanceKind> = Extract<InstanceRecord, { kind: K }>;

export class Instances {
  private records = new Map<InstanceId, InstanceRecord>();
  /** The views shown now, and what each shows. */
  private views = new Map<ViewId, { browser: InstanceId; content: string }>();
  /** Every view id of the run, disposed views' too: an id is never used twice. */
  private usedViews = new Set<ViewId>();

  /** Fails before anything is made when the id is taken. */
  reserve(id: InstanceId): void {
    if (this.records.has(id)) throw new DuplicateInstanceError(id);
  }

  add(id: InstanceId, record: InstanceRecord): void {
    this.reserve(id);
    this.records.set(id, record);
  }

  get<K extends InstanceKind>(id: InstanceId, kind: K): RecordOf<K> {
    const record = this.records.get(id);
    if (record?.kind !== kind) throw new UnknownInstanceError(kind, id);
    return record as RecordOf<K>;
  }

  browser(id: InstanceId): BrowserRecord {
    return this.get(id, 'browser');
  }

  *browsers(): Iterable<[InstanceId, BrowserRecord]> {
    for (const [id, record] of this.records) if (record.kind === 'browser') yield [id, record];
  }

  /** The browser whose page holds the frame `frameId`, if any. */
  ownerOfFrame(frameId: string): BrowserInstance | undefined {
    for (const [, { instance }] of this.browsers()) if (instance.ownsFrame(frameId)) return instance;
    return undefined;
  }

  /** The instance that receives `browser`'s events of `role` now, if any. */
  receiver(browser: InstanceId, role: EventRole): InstanceId | undefined {
    const record = this.records.get(browser);
    if (record?.kind !== 'browser') return undefined;
    return role === 'browser' ? browser : record[role];
  }

  reserveView(view: ViewId): void {
    if (this.usedViews.has(view)) throw new DuplicateViewError(view);
  }

  /**
   * `content` names what the view shows (the browser's page, or one of its
   * custom views): one view at a time shows each, since the latest would take
   * its frames from the other without a word.
   */
  addView(view: ViewId, browser: InstanceId, content: string): BrowserInstance {
    this.reserveView(view);
    const { instance } = this.browser(browser);
    for (const [other, shown] of this.views) if (shown.content === content) throw new DuplicateViewError(view, other);
    this.views.set(view, { browser, content });
    this.usedViews.add(view);
    return instance;
  }

  viewBrowser(view: ViewId): BrowserInstance {
    const shown = this.views.get(view);
    if (shown === undefined) throw new UnknownViewError(view);
    return this.browser(shown.browser).instance;
  }

  removeView(view: ViewId): void {
    this.views.delete(view);
  }
}
