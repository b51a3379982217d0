// The watermark progress: the bar and cancel while burning, the error and Close after a failure.
import { Button, Modal, Progress } from 'antd';
import { useTranslation } from 'react-i18next';
import { HoldingTitle } from '../dialogs/HoldingTitle';
import type { BurnProgressProps } from './useBurnFlow';
import './flows.css';

/** The whole percentage shown for a progress of 0 to 1. */
export function burnPercent(progress: number): number {
  return Math.min(100, Math.max(0, Math.round((Number.isFinite(progress) ? progress : 0) * 100)));
}

export function BurnProgressModal(props: BurnProgressProps) {
  const { t } = useTranslation();
  const { open, video, batch, failed, cancelling } = props;
  const percent = batch
    ? burnPercent(batch.total > 0 ? batch.completed / batch.total : 0)
    : burnPercent(props.progress.progress);

  // Escape: cancels a running burn, closes a failure; the close mark shows only for a failure
  const onRequestClose = () => {
    if (failed) props.onClose();
    else if (!cancelling) props.onCancel();
  };

  return (
    <Modal
      open={open}
      // a burn runs for minutes while the packer goes on scanning: no key may reach Cancel unasked
      title={<HoldingTitle>{t('burn.title')}</HoldingTitle>}
      footer={null}
      closable={failed}
      maskClosable={false}
      onCancel={onRequestClose}
      width={460}
    >
      {video && !failed && (
        <div className="bp-body">
          <div className="bp-line">
            {batch
              ? t('burn.batchProcessing', { done: batch.completed, total: batch.total })
              : t('burn.processing', { barcode: video.barcode })}
          </div>
          <Progress percent={percent} showInfo={false} />
          <div className="bp-percent">{percent}%</div>
          <Button danger className="bp-cancel" loading={cancelling} disabled={cancelling} onClick={props.onCancel}>
            {t('common.cancel')}
          </Button>
        </div>
      )}
      {video && failed && (
        <div className="bp-body">
          {props.failures.length > 0 ? (
            <>
              <div className="bp-error">{t('burn.batchPartial', { done: props.doneCount, failed: props.failures.length })}</div>
              <ul className="bp-failures">
                {props.failures.map((f, i) => (
                  <li key={`${f.barcode}-${i}`}>
                    <span className="bp-failure-barcode">{f.barcode}</span>
                    <span className="bp-failure-error">{f.error}</span>
                  </li>
                ))}
              </ul>
            </>
          ) : (
            <div className="bp-error">{props.error}</div>
          )}
          <Button className="bp-close" onClick={props.onClose}>
            {t('common.close')}
          </Button>
        </div>
      )}
    </Modal>
  );
}
