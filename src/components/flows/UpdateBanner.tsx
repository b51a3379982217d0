// The strip under the header while an update is under way: download, ready, failed, installing.
import type { ReactNode } from 'react';
import { Button } from 'antd';
import { CloudDownloadOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import type { UpdateState } from './useUpdateFlow';
import './flows.css';

export interface UpdateBannerProps {
  state: UpdateState;
  onRetry: () => void;
  onRestart: () => void;
}

/**
 * The banner has no hidden state: a status other than the three tested below ends in the download
 * branch, so the caller decides when it is rendered at all.
 */
export function UpdateBanner({ state, onRetry, onRestart }: UpdateBannerProps) {
  const { t } = useTranslation();
  const version = state.version;
  let tone: string;
  let line: string;
  let button: ReactNode = null;
  // `progress` is already on a scale of 0 to 100 and is only rounded, so 42.4 shows as 42. A
  // missing value counts as 0.
  const percent = Math.round(state.progress ?? 0);
  if (state.status === 'installing') {
    tone = 'plain';
    line = t('app.updateBanner.installing');
    // The button keeps its place but is disabled and has no handler, so a restart cannot be
    // requested again from here during the installation.
    button = (
      <Button size="small" disabled>
        {t('app.updateBanner.installingBtn')}
      </Button>
    );
  } else if (state.status === 'error') {
    tone = 'error';
    line = t('app.updateBanner.error', { version, error: state.error ?? '' });
    button = (
      <Button size="small" danger onClick={onRetry}>
        {t('common.retry')}
      </Button>
    );
  } else if (state.status === 'downloaded') {
    tone = 'ready';
    line = t('app.updateBanner.downloaded', { version });
    button = (
      <Button size="small" type="primary" onClick={onRestart}>
        {t('app.updateBanner.restartNow')}
      </Button>
    );
  } else {
    tone = 'downloading';
    // No percentage is named until some progress is known. The test uses the unrounded value, so
    // 0.6 already takes the wording with a percentage and shows 1.
    line =
      (state.progress ?? 0) > 0
        ? t('app.updateBanner.downloading', { version, percent })
        : t('app.updateBanner.downloadingNoPercent', { version });
  }
  return (
    <div className={`ub ub-${tone}`} role="status">
      <CloudDownloadOutlined className="ub-icon" />
      <span className="ub-text" title={line}>
        {line}
      </span>
      {button}
    </div>
  );
}
