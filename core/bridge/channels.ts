// The one table of the core's request and event channels. The handlers' types, the page bridge
// (its methods, their packing and the subscriptions) and the page's types all come from here.

import type {
  ActionResult,
  Announcement,
  AutoCleanupAnswer,
  AutoCleanupDoneEvent,
  AutoCleanupSetting,
  BurnAllAnswer,
  BurnAllProgressEvent,
  BurnAllRequest,
  BurnAnswer,
  BurnProfile,
  BurnProgressEvent,
  BurnRequest,
  ClientConnectedEvent,
  DeletionAnswer,
  DeviceListItem,
  DiskInfo,
  EvidenceExportAnswer,
  EvidenceExportOptions,
  EvidenceExportRequest,
  EvidenceItems,
  ExpressExportAnswer,
  ExpressExportRequest,
  FirewallWarningEvent,
  SystemNoticeEvent,
  LanguageAnswer,
  LibraryStats,
  LoadAllAnswer,
  MigrateAnswer,
  MobileStatusEvent,
  OpenDialogAnswer,
  PairingRequestEvent,
  RetryDownloadAnswer,
  SaveDialogAnswer,
  SaveDialogRequest,
  SelectFolderAnswer,
  ServerInfo,
  ServerStartInfo,
  ThumbnailBatchProgressEvent,
  ThumbnailGeneratedEvent,
  ToggleAnswer,
  TrimAnswer,
  TrimProgressEvent,
  TrimRequest,
  TrimThumbnailsAnswer,
  TrimThumbnailsRequest,
  UiLangCode,
  UpdateCheckAnswer,
  UpdateErrorEvent,
  UpdateInfo,
  UpdateProgress,
  UpdateStatus,
  UploadProgressStats,
  VideoInfoUpdate,
  VideoRecord,
  VideoUploadedEvent,
  WmStyleAnswer,
  WmStyleKey,
} from './records';

// ---- how a method's arguments become one payload ---------------------------------------------

/**
 * `none`: no argument, no payload. `value`: one argument, sent as it is. `record`: the arguments
 * packed into one record under `keys` (in parameter order); with `optionKeys`, the argument after
 * them is an options record whose listed members are copied into the payload when present.
 * Members whose argument is undefined are left out of the record.
 */
export type Packing =
  | { readonly kind: 'none' }
  | { readonly kind: 'value' }
  | { readonly kind: 'record'; readonly keys: readonly string[]; readonly optionKeys?: readonly string[] };

/** One request channel: its packing at run time, its argument, payload and answer types. */
export interface RequestSpec<Args extends unknown[], P, A> {
  readonly pack: Packing;
  /** type carrier only; never set */
  readonly __types?: (...args: Args) => [P, A];
}

/** One event channel; `noArg` channels call their listeners without an argument. */
export interface EventSpec<P> {
  readonly noArg: boolean;
  /** type carrier only; never set */
  readonly __types?: (payload: P) => void;
}

type ValueArgs<P> = undefined extends P ? [value?: Exclude<P, undefined>] : [value: P];

type RecordArgs<P, K extends readonly unknown[]> = K extends readonly [
  infer H extends keyof P,
  ...infer R,
]
  ? {} extends Pick<P, H>
    ? [value?: P[H], ...RecordArgs<P, R>]
    : [value: P[H], ...RecordArgs<P, R>]
  : [];

/** No payload. */
function none<A>(): RequestSpec<[], undefined, A> {
  return { pack: { kind: 'none' } };
}

/** One argument, sent as the payload itself. */
function value<P, A>(): RequestSpec<ValueArgs<P>, P, A> {
  return { pack: { kind: 'value' } };
}

/** Arguments packed into one record keyed by the parameter names, in order. */
function packed<P, A>() {
  return <const K extends readonly (keyof P & string)[]>(
    ...keys: K
  ): RequestSpec<RecordArgs<P, K>, P, A> => ({ pack: { kind: 'record', keys } });
}

function event<P>(): EventSpec<P> {
  return { noArg: false };
}

function signal(): EventSpec<undefined> {
  return { noArg: true };
}

// ---- request channels --------------------------------------------------------------------------

export const REQUESTS = {
  // phone link service
  'start-server': value<number | undefined, ServerStartInfo>(),
  'stop-server': none<ActionResult>(),
  'get-server-info': none<ServerInfo>(),
  'open-web-viewer': none<void>(),
  'get-web-viewer-url': none<string>(),
  'get-devices': none<DeviceListItem[]>(),
  'unpair-device': value<string, { success: boolean }>(),
  'pairing-decision': packed<{ deviceId: string; approved: boolean }, { success: boolean }>()(
    'deviceId',
    'approved',
  ),

  // library reading
  'get-videos': none<VideoRecord[]>(),
  'get-stats': none<LibraryStats>(),
  'load-all': none<LoadAllAnswer>(),
  'refresh-videos': none<LoadAllAnswer>(),
  'check-video-exists': value<string, boolean>(),
  'get-missing-thumbnails': none<string[]>(),
  'batch-generate-thumbnails': value<string[], ActionResult>(),
  'get-disk-info': none<DiskInfo>(),

  // library actions
  'select-folder': none<SelectFolderAnswer>(),
  'migrate-data': packed<{ from: string; to: string }, MigrateAnswer>()('from', 'to'),
  'open-folder': none<{ success: true }>(),
  'play-video': value<string, ActionResult>(),
  'open-video-folder': value<string, ActionResult>(),
  'delete-video': value<string, ActionResult>(),
  'update-video-note': packed<{ videoPath: string; note: string }, ActionResult>()('videoPath', 'note'),
  'update-video-info': value<VideoInfoUpdate, ActionResult>(),
  'cleanup-videos': value<number, DeletionAnswer>(),
  'clear-all-videos': none<DeletionAnswer>(),
  'cleanup-burned-copies': none<DeletionAnswer>(),
  'capture-first-frame': packed<{ videoPath: string; outputPath: string }, ActionResult>()(
    'videoPath',
    'outputPath',
  ),

  // exports
  // A record even for this one value.
  'select-export-path': packed<{ defaultName: string }, OpenDialogAnswer>()('defaultName'),
  'get-desktop-path': none<string>(),
  // `packageName` comes from the fourth argument, an options record.
  'export-evidence-package': {
    pack: { kind: 'record', keys: ['video', 'items', 'outputDir'], optionKeys: ['packageName'] },
  } as RequestSpec<
    [video: VideoRecord, items: EvidenceItems, outputDir: string, options?: EvidenceExportOptions],
    EvidenceExportRequest,
    EvidenceExportAnswer
  >,
  'show-save-dialog': value<SaveDialogRequest, SaveDialogAnswer>(),
  'export-express-data': value<ExpressExportRequest, ExpressExportAnswer>(),

  // program, update and announcement
  'get-version': none<string>(),
  'open-url': value<string, void>(),
  'check-for-updates': none<UpdateCheckAnswer>(),
  'retry-update-download': none<RetryDownloadAnswer>(),
  'quit-and-install': none<ActionResult>(),
  'get-update-status': none<UpdateStatus | null>(),
  'get-announcement': none<Announcement | null>(),

  // settings
  'get-auto-cleanup': none<AutoCleanupSetting>(),
  'set-auto-cleanup': packed<{ enabled: boolean; days: number }, AutoCleanupAnswer>()(
    'enabled',
    'days',
  ),
  'get-auto-launch': none<boolean>(),
  'set-auto-launch': value<boolean, ToggleAnswer>(),
  'get-backup-notify': none<boolean>(),
  'set-backup-notify': value<boolean, ToggleAnswer>(),
  'set-language': value<UiLangCode, LanguageAnswer>(),
  'get-wm-style': none<WmStyleKey>(),
  'set-wm-style': value<string, WmStyleAnswer>(),

  // watermark (registered once capability detection has finished)
  'burn-timestamp': packed<BurnRequest, BurnAnswer>()('inputPath', 'timestampISO', 'barcode', 'style'),
  'get-burn-profile': none<BurnProfile>(),
  'cancel-burn': none<{ success: true }>(),
  'burn-all': packed<BurnAllRequest, BurnAllAnswer>()('videos', 'style'),

  // trimming
  'trim-video': value<TrimRequest, TrimAnswer>(),
  'trim-thumbnails': packed<TrimThumbnailsRequest, TrimThumbnailsAnswer>()('inputPath', 'count'),
  'cancel-trim': none<{ success: true }>(),
} as const;

// ---- event channels ----------------------------------------------------------------------------

export const EVENTS = {
  'server-started': event<ServerStartInfo>(),
  'video-uploaded': event<VideoUploadedEvent>(),
  'client-connected': event<ClientConnectedEvent>(),
  'mobile-status': event<MobileStatusEvent>(),
  'videos-changed': signal(),
  'update-available': event<UpdateInfo>(),
  'update-progress': event<UpdateProgress>(),
  'update-downloaded': event<UpdateInfo>(),
  'update-error': event<UpdateErrorEvent>(),
  'burn-progress': event<BurnProgressEvent>(),
  'burn-all-progress': event<BurnAllProgressEvent>(),
  'firewall-warning': event<FirewallWarningEvent>(),
  'thumbnail-generated': event<ThumbnailGeneratedEvent>(),
  'thumbnail-batch-progress': event<ThumbnailBatchProgressEvent>(),
  'upload-progress': event<UploadProgressStats>(),
  'auto-cleanup-done': event<AutoCleanupDoneEvent>(),
  'pairing-request': event<PairingRequestEvent>(),
  'trim-progress': event<TrimProgressEvent>(),
  'system-notice': event<SystemNoticeEvent>(),
} as const;

// ---- types derived from the table --------------------------------------------------------------

export type RequestChannel = keyof typeof REQUESTS;
export type EventChannel = keyof typeof EVENTS;

type Req<C extends RequestChannel> = NonNullable<(typeof REQUESTS)[C]['__types']>;
type Ev<E extends EventChannel> = NonNullable<(typeof EVENTS)[E]['__types']>;

/** The bridge method's parameters. */
export type RequestArgs<C extends RequestChannel> = Parameters<Req<C>>;
/** The payload as the core's handler receives it. */
export type RequestPayload<C extends RequestChannel> = ReturnType<Req<C>>[0];
/** The handler's answer as the page receives it. */
export type RequestAnswer<C extends RequestChannel> = ReturnType<Req<C>>[1];
export type EventPayload<E extends EventChannel> = Parameters<Ev<E>>[0];
/** What `emit` takes after the channel: nothing for a channel without payload. */
export type EventArgs<E extends EventChannel> = EventPayload<E> extends undefined
  ? []
  : [payload: EventPayload<E>];
export type EventCallback<E extends EventChannel> = (...args: EventArgs<E>) => void;

type Camel<S extends string> = S extends `${infer H}-${infer T}` ? `${H}${Camel<Capitalize<T>>}` : S;
export type MethodName<C extends RequestChannel> = Camel<C>;
export type SubscribeName<E extends EventChannel> = `on${Capitalize<Camel<E>>}`;
export type RemoveName<E extends EventChannel> = `remove${Capitalize<Camel<E>>}Listener`;

type RequestMethods = {
  [C in RequestChannel as MethodName<C>]: (...args: RequestArgs<C>) => Promise<RequestAnswer<C>>;
};
type Subscriptions = {
  [E in EventChannel as SubscribeName<E>]: (callback: EventCallback<E>) => void;
};
type Removals = {
  [E in EventChannel as RemoveName<E>]: () => void;
};

/** The page's only road to the core: `window.vantekoAPI`. */
export interface UiBridge extends RequestMethods, Subscriptions, Removals {
  /** the operating system's name: "darwin", "win32", "linux", ... */
  readonly platform: string;
}

// ---- the table as plain lists, for the bridge's installer --------------------------------------

export function camelCase(channel: string): string {
  return channel.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

function pascalCase(channel: string): string {
  const camel = camelCase(channel);
  return camel.charAt(0).toUpperCase() + camel.slice(1);
}

export interface RequestEntry {
  channel: RequestChannel;
  method: string;
  pack: Packing;
}

export interface EventEntry {
  channel: EventChannel;
  subscribe: string;
  remove: string;
  noArg: boolean;
}

export const REQUEST_LIST: readonly RequestEntry[] = (
  Object.keys(REQUESTS) as RequestChannel[]
).map((channel) => ({ channel, method: camelCase(channel), pack: REQUESTS[channel].pack }));

export const EVENT_LIST: readonly EventEntry[] = (Object.keys(EVENTS) as EventChannel[]).map(
  (channel) => ({
    channel,
    subscribe: `on${pascalCase(channel)}`,
    remove: `remove${pascalCase(channel)}Listener`,
    noArg: EVENTS[channel].noArg,
  }),
);

export function isRequestChannel(name: string): name is RequestChannel {
  return Object.prototype.hasOwnProperty.call(REQUESTS, name);
}

export function isEventChannel(name: string): name is EventChannel {
  return Object.prototype.hasOwnProperty.call(EVENTS, name);
}
