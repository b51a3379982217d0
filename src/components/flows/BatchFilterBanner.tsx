// Above the list while a batch tracking-number filter is set: how many numbers matched.
import { Button } from 'antd';
import { FilterOutlined } from '@ant-design/icons';
import { Trans, useTranslation } from 'react-i18next';
import type { BatchSummary } from '../../utils/filters';
import './flows.css';

/**
 * The banner keeps no state: the counts arrive already worked out, and both buttons only report to
 * the owner.
 */
export interface BatchFilterBannerProps {
  summary: BatchSummary;
  onViewUnmatched: () => void;
  onClear: () => void;
}

/**
 * The sentence is one translation whose tags t, ok and fail are replaced by the styled elements of
 * the same names, so every language can order the numbers freely but must keep those tag names.
 * The button for unmatched numbers appears only when failedCount is above 0; the one that clears
 * the filter is always there.
 */
export function BatchFilterBanner({ summary, onViewUnmatched, onClear }: BatchFilterBannerProps) {
  const { t } = useTranslation();
  return (
    <div className="bb" role="status">
      <FilterOutlined className="bb-icon" />
      <span className="bb-text">
        <Trans
          i18nKey="app.batchBanner.summary"
          values={{ total: summary.total, matched: summary.matchedCount, failed: summary.failedCount }}
          components={{
            t: <strong className="bb-total" />,
            ok: <strong className="bb-ok" />,
            fail: <strong className="bb-fail" />,
          }}
        />
      </span>
      {summary.failedCount > 0 && (
        <Button type="link" size="small" className="bb-unmatched" onClick={onViewUnmatched}>
          {t('app.batchBanner.viewUnmatched')}
        </Button>
      )}
      <Button type="link" size="small" className="bb-clear" onClick={onClear}>
        {t('app.batchBanner.clearFilter')}
      </Button>
    </div>
  );
}
