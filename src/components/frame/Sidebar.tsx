// The fixed left column: connection area, then the save location, tools, storage clean-up,
// preferences and contact sections. Library changes go back to the root view by callback.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { App, Badge, Button, Divider, Input, Switch, Tooltip } from 'antd';
import {
  CheckOutlined,
  ClearOutlined,
  DeleteOutlined,
  DownOutlined,
  ExportOutlined,
  FolderOpenOutlined,
  FolderOutlined,
  GlobalOutlined,
  MailOutlined,
  MobileOutlined,
  PictureOutlined,
  QuestionCircleOutlined,
  SettingOutlined,
  ToolOutlined,
  UpOutlined,
} from '@ant-design/icons';
import { QRCodeSVG } from 'qrcode.react';
import { useTranslation } from 'react-i18next';
import { api, fire, type InterfaceAddress, type VideoRecord } from '../../bridge';
import { LANGUAGES, switchLanguage } from '../../i18n/languages';
import { SUPPORT_EMAIL } from '../../settings';
import { errorText, shortPath } from '../../utils/format';
import { HelpModal } from './HelpModal';
import {
  CLEANUP_PRESETS,
  RETENTION_OPTIONS,
  parseCustomDays,
  useSections,
  type CleanupChoice,
  type SectionKey,
} from './sidebarRules';
import './frame.css';

/**
 * Figures come down as props and the actions go up as callbacks. The figures marked optional get
 * defaults inside Sidebar, so a caller may leave them out while it has nothing to report.
 */
export interface SidebarProps {
  serverRunning: boolean;
  serverUrl: string;
  serverPort: number;
  allIPs?: InterfaceAddress[];
  /**
   * The badge on the devices button is drawn only above 0, and that button itself needs
   * onShowDevices.
   */
  devicesOnline?: number;
  uploadDir: string;
  /**
   * At 0 or when absent, the clean-up button for these copies stays hidden even if onCleanupBurned
   * is given.
   */
  burnedCopyCount?: number;
  generatingThumbnails?: boolean;
  /**
   * Read for two numbers: its length, shown on the export button, and how many records lack a
   * thumbnailPath.
   */
  videos?: VideoRecord[];
  /**
   * The guide switch shows this value directly, and onToggleGuide carries no argument. The switch
   * therefore moves only when the parent answers the call by passing a changed prop.
   */
  guideDisabled?: boolean;
  onOpenFolder: () => void;
  onSelectFolder: () => void;
  onToggleGuide: () => void;
  // flows of other views: each control is drawn only when its callback is given
  onShowDevices?: () => void;
  /**
   * Receives a preset (30, 90 or 120) or a custom number that parseCustomDays has accepted, so
   * days is a whole number above 0.
   */
  onCleanup?: (days: number) => void;
  onClearAll?: () => void;
  onCleanupBurned?: () => void;
  onGenerateThumbnails?: () => void;
  onOpenExpressExport?: () => void;
}

/**
 * Holds no state of its own: open and pending come from useSections through Sidebar, and a click
 * on the head hands back the section's id. While pending, the head is already highlighted but the
 * panel is still closed, so the click shows an effect during the wait for the other section to
 * close. aria-expanded follows open alone.
 */
function Section(props: {
  id: SectionKey;
  icon: ReactNode;
  title: string;
  open: boolean;
  pending: boolean;
  onToggle: (key: SectionKey) => void;
  children: ReactNode;
}) {
  const { id, icon, title, open, pending, onToggle, children } = props;
  return (
    <div className={`sb-section sb-section-${id}${open ? ' sb-open' : ''}`}>
      <button
        type="button"
        className={`sb-section-head${open || pending ? ' sb-head-on' : ''}`}
        aria-expanded={open}
        onClick={() => onToggle(id)}
      >
        <span className="sb-section-icon">{icon}</span>
        <span className="sb-section-title">{title}</span>
        {open ? <UpOutlined className="sb-chevron" /> : <DownOutlined className="sb-chevron" />}
      </button>
      {/* kept while closed, so closing and opening can slide; a closed panel takes no focus or clicks */}
      <div className="sb-panel" inert={!open}>
        <div className="sb-panel-inner">{children}</div>
      </div>
    </div>
  );
}

/** A picker row: label at the left, the current choice at the right, an option list under it. */
function Picker(props: {
  className: string;
  label: string;
  value: string;
  /**
   * Owned by the caller; a click on the head just asks for the opposite value through
   * onOpenChange.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Picker does not close itself after a choice. Whatever should follow, closing included, belongs
   * in onPick, which is how one option can leave its list open. The keys must differ within a list
   * because React uses them to tell the buttons apart.
   */
  options: { key: string; label: string; chosen: boolean; onPick: () => void }[];
}) {
  return (
    <div className={`sb-picker ${props.className}`}>
      <button type="button" className="sb-picker-head" aria-expanded={props.open} onClick={() => props.onOpenChange(!props.open)}>
        <span className="sb-picker-label">{props.label}</span>
        <span className="sb-picker-value">{props.value}</span>
        {props.open ? <UpOutlined className="sb-chevron" /> : <DownOutlined className="sb-chevron" />}
      </button>
      {props.open && (
        <div className="sb-options" role="listbox">
          {props.options.map((o) => (
            <button
              type="button"
              role="option"
              aria-selected={o.chosen}
              key={o.key}
              className={`sb-option${o.chosen ? ' sb-option-on' : ''}`}
              onClick={o.onPick}
            >
              <span>{o.label}</span>
              {o.chosen && <CheckOutlined />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Keeps the state of the controls here and leaves library work to the callbacks. Preferences go to
 * the bridge directly: the control changes first, then saveSetting sends the value and puts the
 * old one back if storing fails. Clean-up has no such step, since onClean just checks the chosen
 * days and hands them to the parent.
 */
export function Sidebar(props: SidebarProps) {
  const {
    serverRunning,
    serverUrl,
    serverPort,
    allIPs = [],
    devicesOnline = 0,
    uploadDir,
    burnedCopyCount = 0,
    generatingThumbnails = false,
    videos = [],
    guideDisabled = false,
  } = props;
  // Besides giving t, this hook draws the sidebar again after a language change, which keeps the
  // language picker's value and tick current.
  const { t, i18n } = useTranslation();
  // The message functions come from antd's App context, so Sidebar must be rendered inside an App
  // component for the warning and error messages to appear.
  const { message } = App.useApp();
  // The tools section starts open. With it open, a click on the folder head sets pending to folder
  // and open to null, and 280 ms later folder opens. A click on a third head during that gap
  // cancels the timer and opens the third section at once.
  const sections = useSections('tools');

  // null means nothing is chosen yet and keeps the clean button disabled; a number is a preset;
  // 'custom' means the days are in customDays.
  const [cleanupChoice, setCleanupChoice] = useState<CleanupChoice>(null);
  // The raw text of the field, parsed when the clean button is pressed. Keeping it as text lets
  // the user empty the field or pass through unfinished input while typing.
  const [customDays, setCustomDays] = useState('');
  // Starts true so that the image is requested at all; a load error turns it false and removes the
  // card until the sidebar is mounted again.
  const [messengerShown, setMessengerShown] = useState(true);
  const [rangeOpen, setRangeOpen] = useState(false);
  const [retentionOpen, setRetentionOpen] = useState(false);
  const [langOpen, setLangOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  // This value and the two below are what the controls show until the bridge answers, and what
  // they keep if a read fails.
  const [autoCleanup, setAutoCleanup] = useState({ enabled: false, days: 30 });
  const [autoLaunch, setAutoLaunch] = useState(true);
  const [backupNotify, setBackupNotify] = useState(true);

  // Counts an empty path like an absent one. The memo saves a pass over the whole library on
  // renders caused by typing or opening a list; it depends on the parent passing a new array when
  // records change.
  const missingThumbs = useMemo(() => videos.filter((v) => !v.thumbnailPath).length, [videos]);
  const libraryCount = videos.length;

  // Loads the three stored preferences once after mounting. The reads are independent, so a failed
  // one leaves its own control at the initial value and does not hold up the others.
  useEffect(() => {
    // Cleared on unmount, so that an answer arriving late is dropped instead of setting state.
    let alive = true;
    const bridge = api();
    // Takes plain values as well as promises. The outer try catches a call that throws at once,
    // such as a bridge method that does not exist, while the inner catch takes rejections and
    // errors thrown by use.
    const read = <T,>(ask: () => Promise<T> | T, use: (v: T) => void) => {
      try {
        Promise.resolve(ask())
          .then((v) => {
            if (alive) use(v);
          })
          .catch(() => {});
      } catch {
        /* the initial copy stays */
      }
    };
    read(
      () => bridge.getAutoCleanup(),
      (v) => {
        // Days that are absent, 0 or not a number become 30, while the text "15" becomes 15. An
        // empty answer changes nothing.
        if (v) setAutoCleanup({ enabled: !!v.enabled, days: Number(v.days) || 30 });
      },
    );
    read(
      () => bridge.getAutoLaunch(),
      (v) => {
        // An explicit null test is needed because false is a real answer here: a plain truth test
        // would ignore it and leave the switch on.
        if (v !== undefined && v !== null) setAutoLaunch(!!v);
      },
    );
    // Only an exact false turns this switch off; undefined or null leaves it on.
    read(
      () => bridge.getBackupNotify(),
      (v) => setBackupNotify(v !== false),
    );
    return () => {
      alive = false;
    };
  }, []);

  /** Sends a setting; one not stored (a failed call, or success false) puts its control back and says so. */
  const saveSetting = (send: () => unknown, undo: () => void) => {
    // Calling send inside then turns a synchronous throw into a rejection, so it reaches the same
    // catch as a failed promise. It also puts the call after the current handler, which lets
    // callers set their new state first and be certain that undo runs later.
    void Promise.resolve()
      .then(send)
      .then((r) => {
        // Only an object with success exactly false counts as a refusal; undefined, or an object
        // without that field, passes as stored. For { success: false, error: 'disk full' } the
        // thrown Error carries the text 'disk full' into the catch below.
        if (r && typeof r === 'object' && (r as { success?: unknown }).success === false) throw new Error(String((r as { error?: unknown }).error ?? ''));
      })
      .catch((err) => {
        // Undo comes before the message, so the control already holds its old value when the error
        // is announced.
        undo();
        message.error(t('sidebar.prefs.saveFailed', { error: errorText(err) || t('common.unknownError') }));
      });
  };

  // Both fields travel together because the bridge call takes the pair. The switch passes the
  // current days along, so turning clean-up off and on again keeps the chosen period.
  const saveAutoCleanup = (enabled: boolean, days: number) => {
    // The whole pair is kept for undo. Going from 30 days to 7 shows 7 at once, and a failed save
    // brings back 30 along with the old enabled value.
    const before = autoCleanup;
    setAutoCleanup({ enabled, days });
    // the old setting would go on deleting while the window showed the new one
    saveSetting(
      () => api().setAutoCleanup(enabled, days),
      () => setAutoCleanup(before),
    );
  };

  // The text at the right of the range picker. The custom text is shown as typed, before any
  // check: "45" appears with its number, "2.5" does too although onClean refuses it, and an empty
  // field falls back to the plain custom label.
  const rangeValue =
    cleanupChoice === null
      ? t('sidebar.cleanup.select')
      : cleanupChoice === 'custom'
        ? customDays
          ? t('sidebar.cleanup.customWithValue', { days: customDays })
          : t('sidebar.cleanup.customDays')
        : t('sidebar.cleanup.daysAgo', { days: cleanupChoice });

  const onClean = () => {
    // The disabled button already blocks the null case. The test also narrows the type, so that
    // after the 'custom' branch the value passed in the last line is known to be a number.
    if (cleanupChoice === null || !props.onCleanup) return;
    if (cleanupChoice === 'custom') {
      // "45" gives 45 and goes on to the callback; "0", "2.5" or an empty field gives null. In
      // that case the user is warned, nothing is cleaned, and choice and text stay in place for
      // correction.
      const days = parseCustomDays(customDays);
      if (days === null) {
        message.warning(t('sidebar.cleanup.customInvalid'));
        return;
      }
      props.onCleanup(days);
    } else props.onCleanup(cleanupChoice);
  };

  // Undefined when the active code is not exactly one of the listed codes. The picker then shows
  // the first language's label, but no option is ticked.
  const currentLang = LANGUAGES.find((l) => l.code === i18n.language);
  // Both parts are needed: the server may be running while its address is still empty, and then
  // there is nothing to encode.
  const showQr = serverRunning && !!serverUrl;
  // Repeats the display conditions of the three buttons in the tools section, so that the section
  // is not drawn empty. A new or changed button must be reflected here too. Export counts even
  // with an empty library, because its button is then disabled rather than hidden.
  const hasTools = !!props.onOpenExpressExport || (burnedCopyCount > 0 && !!props.onCleanupBurned) || (missingThumbs > 0 && !!props.onGenerateThumbnails);
  const hasCleanup = !!props.onCleanup || !!props.onClearAll;
  // A plain function that is called, not a component used as an element. A component defined here
  // would be a new type on each render, and React would remount the panels, losing input focus and
  // the slide.
  const section = (id: SectionKey, icon: ReactNode, title: string, children: ReactNode) => (
    <Section id={id} icon={icon} title={title} open={sections.open === id} pending={sections.pending === id} onToggle={sections.toggle}>
      {children}
    </Section>
  );

  return (
    <aside className="sb">
      <div className="sb-connection">
        <div className="sb-row">
          <span className={`sb-status${serverRunning ? ' sb-status-on' : ''}`}>
            <span className="sb-status-dot" />
            {serverRunning ? t('sidebar.serverRunning') : t('sidebar.serverStopped')}
          </span>
        </div>
        <div className="sb-row sb-buttons">
          {props.onShowDevices && (
            <Tooltip title={t('sidebar.devicesTitle')}>
              <Button size="small" className="sb-devices" icon={<MobileOutlined />} onClick={props.onShowDevices}>
                {t('sidebar.devices')}
                {devicesOnline > 0 && <Badge className="sb-online" count={devicesOnline} color="#10B981" size="small" />}
              </Button>
            </Tooltip>
          )}
          <Tooltip title={t('sidebar.webViewerTitle')}>
            <Button size="small" className="sb-webviewer" icon={<GlobalOutlined />} onClick={() => fire(() => api().openWebViewer())}>
              {t('sidebar.webViewer')}
            </Button>
          </Tooltip>
        </div>
        <div className={`sb-qr${showQr ? '' : ' sb-qr-empty'}`}>
          {showQr ? (
            <>
              <div className="sb-qr-code" data-url={serverUrl}>
                <QRCodeSVG value={serverUrl} size={148} level="M" marginSize={2} title={serverUrl} />
              </div>
              <div className="sb-qr-hint">{t('sidebar.qrHint')}</div>
              <Tooltip title={t('sidebar.qrUrlTitle')}>
                <Input
                  size="small"
                  readOnly
                  className="sb-qr-url"
                  value={serverUrl}
                  aria-label={t('sidebar.qrUrlTitle')}
                  onFocus={(e) => e.currentTarget.select()}
                />
              </Tooltip>
            </>
          ) : (
            <div className="sb-qr-off">{t('sidebar.qrEmpty')}</div>
          )}
        </div>
        <Button type="link" size="small" className="sb-help" icon={<QuestionCircleOutlined />} onClick={() => setHelpOpen(true)}>
          {t('sidebar.helpEntry')}
        </Button>
      </div>

      {section(
        'folder',
        <FolderOutlined />,
        t('sidebar.folder.title'),
        <>
          <Tooltip title={uploadDir}>
            <div className="sb-folder-path">{shortPath(uploadDir)}</div>
          </Tooltip>
          <div className="sb-folder-buttons">
            <Button size="small" icon={<FolderOpenOutlined />} className="sb-open-folder" onClick={props.onOpenFolder}>
              {t('sidebar.folder.open')}
            </Button>
            <Button size="small" className="sb-change-folder" onClick={props.onSelectFolder}>
              {t('sidebar.folder.change')}
            </Button>
          </div>
        </>,
      )}

      {hasTools &&
        section(
          'tools',
          <ToolOutlined />,
          t('sidebar.tools.title'),
          <div className="sb-tools">
            {props.onOpenExpressExport && (
              <Button block size="small" icon={<ExportOutlined />} className="sb-express" disabled={libraryCount === 0} onClick={props.onOpenExpressExport}>
                {t('sidebar.tools.exportExpress')}
                {libraryCount > 0 ? ` (${libraryCount})` : ''}
              </Button>
            )}
            {burnedCopyCount > 0 && props.onCleanupBurned && (
              <Button block size="small" danger icon={<ClearOutlined />} className="sb-clean-burned" onClick={props.onCleanupBurned}>
                {t('sidebar.tools.cleanupBurned', { count: burnedCopyCount })}
              </Button>
            )}
            {missingThumbs > 0 && props.onGenerateThumbnails && (
              <Button
                block
                size="small"
                icon={<PictureOutlined />}
                className="sb-gen-thumbs"
                disabled={generatingThumbnails}
                onClick={props.onGenerateThumbnails}
              >
                {generatingThumbnails ? t('sidebar.tools.generating') : t('sidebar.tools.genThumbs', { count: missingThumbs })}
              </Button>
            )}
          </div>,
        )}

      {hasCleanup &&
        section(
          'cleanup',
          <DeleteOutlined />,
          t('sidebar.cleanup.title'),
          <div className="sb-cleanup">
            {props.onCleanup && (
              <>
                <Picker
                  className="sb-range"
                  label={t('sidebar.cleanup.range')}
                  value={rangeValue}
                  open={rangeOpen}
                  onOpenChange={setRangeOpen}
                  options={[
                    ...CLEANUP_PRESETS.map((d) => ({
                      key: String(d),
                      label: t('sidebar.cleanup.daysAgo', { days: d }),
                      chosen: cleanupChoice === d,
                      // A preset completes the choice, so the list closes. Clearing the text means
                      // a later switch to custom starts with an empty field instead of an old
                      // number.
                      onPick: () => {
                        setCleanupChoice(d);
                        setCustomDays('');
                        setRangeOpen(false);
                      },
                    })),
                    {
                      key: 'custom',
                      label: t('sidebar.cleanup.customDays'),
                      chosen: cleanupChoice === 'custom',
                      // Unlike a preset, this leaves the list open and keeps typed text, since the
                      // choice still needs its number from the field that now appears below.
                      onPick: () => setCleanupChoice('custom'),
                    },
                  ]}
                />
                {cleanupChoice === 'custom' && (
                  <div className="sb-custom">
                    <Input
                      size="small"
                      type="number"
                      className="sb-custom-days"
                      min={1}
                      step={1}
                      placeholder={t('sidebar.cleanup.customPlaceholder')}
                      value={customDays}
                      onChange={(e) => setCustomDays(e.target.value)}
                    />
                    <span className="sb-custom-unit">{t('sidebar.cleanup.daysAgoUnit')}</span>
                  </div>
                )}
                <Button block size="small" danger className="sb-clean" disabled={cleanupChoice === null} onClick={onClean}>
                  {t('sidebar.cleanup.cleanBtn')}
                </Button>
              </>
            )}
            {props.onClearAll && (
              <>
                <Divider className="sb-danger-zone" plain>
                  {t('sidebar.cleanup.dangerZone')}
                </Divider>
                <Tooltip title={t('sidebar.cleanup.clearAllTitle')}>
                  <button type="button" className="sb-clear-all" onClick={props.onClearAll}>
                    {t('sidebar.cleanup.clearAll')}
                  </button>
                </Tooltip>
              </>
            )}
          </div>,
        )}

      {section(
        'preferences',
        <SettingOutlined />,
        t('sidebar.prefs.title'),
        <div className="sb-prefs">
          <label className="sb-switch">
            <span>{t('sidebar.prefs.hideGuide')}</span>
            <Switch size="small" className="sb-hide-guide" checked={guideDisabled} onChange={() => props.onToggleGuide()} />
          </label>
          <label className="sb-switch">
            <span>{t('sidebar.prefs.autoCleanup')}</span>
            <Switch size="small" className="sb-auto-cleanup" checked={autoCleanup.enabled} onChange={(on) => saveAutoCleanup(on, autoCleanup.days)} />
          </label>
          {autoCleanup.enabled && (
            <Picker
              className="sb-retention"
              label={t('sidebar.prefs.retention')}
              value={t('sidebar.prefs.retentionDays', { days: autoCleanup.days })}
              open={retentionOpen}
              onOpenChange={setRetentionOpen}
              options={RETENTION_OPTIONS.map((d) => ({
                key: String(d),
                label: t('sidebar.prefs.retentionDays', { days: d }),
                chosen: Number(autoCleanup.days) === d,
                onPick: () => {
                  // Passing true matches the current state, as this picker is drawn only while
                  // automatic clean-up is on.
                  saveAutoCleanup(true, d);
                  // Closes without waiting for the save; a failure shows up through the error
                  // message and the returning old value.
                  setRetentionOpen(false);
                },
              }))}
            />
          )}
          <label className="sb-switch">
            <span>{t('sidebar.prefs.backupNotify')}</span>
            <Switch
              size="small"
              className="sb-backup-notify"
              checked={backupNotify}
              onChange={(on) => {
                // Set before sending, so the switch reacts at once instead of after the bridge's
                // answer.
                setBackupNotify(on);
                // A switch reports a change by flipping, so the opposite of on is the value it had
                // before and serves as the undo.
                saveSetting(
                  () => api().setBackupNotify(on),
                  () => setBackupNotify(!on),
                );
              }}
            />
          </label>
          <label className="sb-switch">
            <span>{t('sidebar.prefs.autoLaunch')}</span>
            <Switch
              size="small"
              className="sb-auto-launch"
              checked={autoLaunch}
              onChange={(on) => {
                setAutoLaunch(on);
                // Follows the same pattern as the notification switch: show first, send, and flip
                // back if storing fails.
                saveSetting(
                  () => api().setAutoLaunch(on),
                  () => setAutoLaunch(!on),
                );
              }}
            />
          </label>
          <Picker
            className="sb-language"
            label={t('sidebar.prefs.language')}
            value={(currentLang ?? LANGUAGES[0]).label}
            open={langOpen}
            onOpenChange={setLangOpen}
            options={LANGUAGES.map((l) => ({
              key: l.code,
              label: l.label,
              chosen: l.code === currentLang?.code,
              // Does not go through saveSetting and keeps no local copy of the choice; the tick
              // and label follow i18n.language once the switch takes effect.
              onPick: () => {
                switchLanguage(l.code);
                setLangOpen(false);
              },
            }))}
          />
        </div>,
      )}

      {section(
        'contact',
        <MailOutlined />,
        t('sidebar.contact.title'),
        <div className="sb-contact">
          <div className="sb-card">
            <div>{t('sidebar.contact.emailIntro')}</div>
            <a
              className="sb-email"
              href={`mailto:${SUPPORT_EMAIL}`}
              onClick={(e) => {
                // Stops the window from following the mailto link itself, so that the address is
                // opened just once, through the bridge. The href remains so that the element still
                // behaves as a link for keyboard focus.
                e.preventDefault();
                fire(() => api().openUrl(`mailto:${SUPPORT_EMAIL}`));
              }}
            >
              {SUPPORT_EMAIL}
            </a>
            <div className="sb-muted">{t('sidebar.contact.emailReply')}</div>
          </div>
          {/* the messenger card shows only where the build ships the maker's QR picture */}
          {messengerShown && (
            <div className="sb-card sb-wechat">
              <img src="weixin.png" width={140} height={140} alt={t('sidebar.contact.wechatAlt')} onError={() => setMessengerShown(false)} />
              <div className="sb-muted">{t('sidebar.contact.wechatText')}</div>
            </div>
          )}
        </div>,
      )}

      <HelpModal open={helpOpen} onClose={() => setHelpOpen(false)} allIPs={allIPs} serverPort={serverPort} serverUrl={serverUrl} />
    </aside>
  );
}
