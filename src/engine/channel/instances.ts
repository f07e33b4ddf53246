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
  private views = new Map<ViewId, InstanceId>();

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
    if (this.views.has(view)) throw new DuplicateViewError(view);
  }

  addView(view: ViewId, browser: InstanceId): BrowserInstance {
    this.reserveView(view);
    const { instance } = this.browser(browser);
    this.views.set(view, browser);
    return instance;
  }

  viewBrowser(view: ViewId): BrowserInstance {
    const browser = this.views.get(view);
    if (browser === undefined) throw new UnknownViewError(view);
    return this.browser(browser).instance;
  }

  removeView(view: ViewId): void {
    this.views.delete(view);
  }
}
