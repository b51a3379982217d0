// The bar across the top: identity, storage figures, language, update check, version, and the
// port field with the start button while the phone link service is not running.
import { useEffect, useRef, useState } from 'react';
import { Button, Dropdown, InputNumber, Tooltip } from 'antd';
import {
  CheckOutlined,
  DatabaseOutlined,
  GlobalOutlined,
  PlayCircleOutlined,
  SyncOutlined,
  WarningOutlined,
} from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { api, fire, type LibraryStats } from '../../bridge';
import type { DiskInfo } from '../../../core/bridge/records';
import { LANGUAGES, switchLanguage } from '../../i18n/languages';
import { formatSize } from '../../utils/format';
import { WEB_APP_URL } from '../../settings';
import { diskState, isStartablePort } from './headerRules';
import './frame.css';

/**
 * Draws the header from its props and keeps only view state of its own: the version, a running
 * check, a refused start and the open language menu. The port belongs to the parent: typing and
 * the arrow keys go out through setServerPort and come back as serverPort, the value a start is
 * judged on. The bridge is asked for the platform and the version once on mount, and again for
 * opening the web app.
 */
export interface AppHeaderProps {
  serverRunning: boolean;
  /**
   * 0 stands for an emptied field, which the range check refuses like other unusable ports.
   */
  serverPort: number;
  /**
   * Disables the start button; the port field stays editable.
   */
  loading: boolean;
  setServerPort: (port: number) => void;
  startServer: () => void;
  diskInfo: DiskInfo | null;
  /**
   * Null until there are figures; the used size then reads 0 B.
   */
  stats: LibraryStats | null;
  /** The update flow's check; the button is drawn only when it is given. */
  onCheckUpdates?: () => Promise<unknown> | void;
}

/** Marks the page root on systems whose window keeps its own title bar. */
function markPlatform(): void {
  const platform = api()?.platform;
  // An unknown platform is treated like macOS and leaves the root unmarked.
  if (platform && platform !== 'darwin') document.documentElement.classList.add('platform-win');
}

export function AppHeader(props: AppHeaderProps) {
  const { serverRunning, serverPort, loading, setServerPort, startServer, diskInfo, stats, onCheckUpdates } = props;
  const { t, i18n } = useTranslation();
  const [checking, setChecking] = useState(false);
  // The state shows up only in the next render, so two quick clicks could both read checking as
  // false. The ref changes at once and blocks the second.
  const checkingRef = useRef(false);
  const [version, setVersion] = useState('');
  // set by a refused start; shown while the field still holds a port that cannot be used
  const [portRefused, setPortRefused] = useState(false);
  const [langMenuOpen, setLangMenuOpen] = useState(false);

  useEffect(() => {
    markPlatform();
    let alive = true;
    // The try covers a throw while the call is being made, and the catch on the promise covers a
    // later rejection; in both cases the version stays empty and its label hidden.
    try {
      Promise.resolve(api().getVersion())
        .then((v) => {
          // An answer that comes after the unmount, or that is not a string, is ignored.
          if (alive && typeof v === 'string') setVersion(v);
        })
        .catch(() => {});
    } catch {
      /* no version shown */
    }
    return () => {
      alive = false;
    };
  }, []);

  // A language code missing from the list falls back to the first entry, so the button has a label
  // and the menu a selected key.
  const current = LANGUAGES.find((l) => l.code === i18n.language) ?? LANGUAGES[0];
  const disk = diskState(diskInfo);
  const portValid = isStartablePort(serverPort);
  // Derived on each render, so the warning goes as soon as the port is usable. Only a successful
  // start clears portRefused: after a refusal at 80, typing 8080 hides the warning and going back
  // to 80 shows it again.
  const showPortWarning = portRefused && !portValid;
  // Cuts the scheme up to its '://' and one trailing slash, which leaves the bare host as the link
  // text; a longer path would stay.
  const webAppText = WEB_APP_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');

  const onCheck = async () => {
    if (checkingRef.current || !onCheckUpdates) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      await onCheckUpdates();
    } catch {
      /* the update flow reports its own failure */
    } finally {
      // Reset in finally, since a check that fails would otherwise leave the button disabled for
      // as long as the header is mounted.
      checkingRef.current = false;
      setChecking(false);
    }
  };

  const onStart = () => {
    // The port is judged on the click instead of disabling the button, so that the user gets to
    // see why the start is refused.
    if (!isStartablePort(serverPort)) {
      setPortRefused(true);
      return;
    }
    setPortRefused(false);
    startServer();
  };

  return (
    <header className="app-header hdr">
      <div className="hdr-left">
        <img className="hdr-logo" src="favicon.png" alt="Vanteko" width={28} height={28} />
        <span className="app-title hdr-title">Vanteko Desktop</span>
        <a
          className="hdr-webapp"
          href={WEB_APP_URL}
          onClick={(e) => {
            // Without this the app's own window would navigate away to the web page; the bridge
            // opens the address instead.
            e.preventDefault();
            fire(() => api().openUrl(WEB_APP_URL));
          }}
        >
          {webAppText}
        </a>
      </div>
      <div className="hdr-right">
        {disk !== 'unknown' && diskInfo && (
          <Tooltip title={t('header.diskTitle')}>
            <span className={`hdr-disk${disk === 'low' ? ' hdr-disk-low' : ''}`}>
              <DatabaseOutlined />
              <span className="hdr-used">{t('header.used', { size: formatSize(stats?.totalSize ?? 0) })}</span>
              <span className="hdr-sep">·</span>
              <span className="hdr-free">{t('header.free', { size: formatSize(diskInfo.free) })}</span>
              {disk === 'low' && <WarningOutlined className="hdr-low-icon" />}
            </span>
          </Tooltip>
        )}
        <Dropdown
          trigger={['click']}
          placement="bottomRight"
          onOpenChange={setLangMenuOpen}
          menu={{
            selectedKeys: [current.code],
            items: LANGUAGES.map((l) => ({
              key: l.code,
              label: l.label,
              icon: l.code === current.code ? <CheckOutlined /> : <span className="hdr-lang-blank" />,
            })),
            onClick: ({ key }) => switchLanguage(key),
          }}
        >
          {/* while the menu is open its tooltip would cover the first language */}
          <Tooltip title={t('header.langTitle')} open={langMenuOpen ? false : undefined}>
            <Button size="small" className="hdr-lang" icon={<GlobalOutlined />}>
              {current.label}
            </Button>
          </Tooltip>
        </Dropdown>
        {onCheckUpdates && (
          <Tooltip title={t('header.checkUpdateTitle')}>
            <Button size="small" className="hdr-update" icon={<SyncOutlined spin={checking} />} disabled={checking} onClick={onCheck}>
              {checking ? t('header.checking') : t('header.checkUpdate')}
            </Button>
          </Tooltip>
        )}
        {version && (
          <Tooltip title={t('header.versionTitle')}>
            <span className="hdr-version">v{version}</span>
          </Tooltip>
        )}
        {!serverRunning && (
          <>
            <Tooltip
              title={showPortWarning ? t('header.portInvalid') : t('header.portTitle')}
              color={showPortWarning ? '#EF4444' : undefined}
              open={showPortWarning ? true : undefined}
            >
              <InputNumber
                size="small"
                className="hdr-port"
                status={showPortWarning ? 'error' : undefined}
                value={serverPort}
                placeholder={t('header.portPlaceholder')}
                precision={0}
                controls={false}
                aria-label={t('header.portTitle')}
                onChange={(v) => setServerPort(typeof v === 'number' ? v : 0)}
                onKeyDown={(e) => {
                  // the stepping range of the arrows
                  if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
                  // Stops the browser's default for the key, which moves the caret in a text
                  // field.
                  e.preventDefault();
                  const next = serverPort + (e.key === 'ArrowUp' ? 1 : -1);
                  // A step always lands in 1000 to 65535: from 80, or from an emptied field,
                  // either arrow gives 1000, and ArrowUp at 65535 stays there.
                  setServerPort(Math.min(65535, Math.max(1000, next)));
                }}
              />
            </Tooltip>
            <Button size="small" type="primary" className="hdr-start" icon={<PlayCircleOutlined />} disabled={loading} onClick={onStart}>
              {t('header.startServer')}
            </Button>
          </>
        )}
      </div>
    </header>
  );
}
