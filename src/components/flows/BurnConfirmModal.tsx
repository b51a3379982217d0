// The watermark confirmation: advice texts, the ten styles, cancel and confirm.
import { Button, Modal, Tooltip } from 'antd';
import { useTranslation } from 'react-i18next';
import { VALID_WM_STYLES, WM_STYLES, type WmStyleKey } from '../../../core/modules/burn/styles';
import type { BurnConfirmProps } from './useBurnFlow';
import './flows.css';

/** The fill of a style as a page colour ("white", or "0x" and six hex digits in the style table). */
export function swatchColour(style: WmStyleKey): string {
  // CSS does not read the "0x" form, so "0x12AB34" becomes "#12AB34", while a named colour passes
  // through unchanged.
  const fill = WM_STYLES[style].fontcolor;
  return fill.startsWith('0x') ? `#${fill.slice(2)}` : fill;
}

/**
 * Fully controlled by its props: a click on a style only calls onSelectStyle, and the mark moves
 * once the owner passes the new `style` back. Closing the dialog by its own means and the cancel
 * button both end in onCancel.
 */
export function BurnConfirmModal(props: BurnConfirmProps) {
  const { t } = useTranslation();
  const { open, videos, batch, style } = props;
  // a recording whose own picture already carries a mark gets the re-burn advice
  const reburn = videos.length > 0 && videos.some((v) => !!v.burnedAt);
  // One marked recording is enough to switch the advice for the whole batch: with three videos of
  // which one has burnedAt, the two re-burn paragraphs are shown instead of the three first-time
  // ones. The translation keys also serve as React keys, so they must stay distinct.
  const paragraphs = reburn
    ? ['app.burnConfirm.reburnP1', 'app.burnConfirm.reburnP2']
    : ['app.burnConfirm.firstP1', 'app.burnConfirm.firstP2', 'app.burnConfirm.firstP3'];
  return (
    <Modal
      open={open}
      title={t('app.burnConfirm.title')}
      onCancel={props.onCancel}
      width={560}
      destroyOnHidden
      footer={[
        <Button key="cancel" onClick={props.onCancel}>
          {t('common.cancel')}
        </Button>,
        <Button key="ok" type="primary" className="bc-confirm" onClick={props.onConfirm}>
          {t('app.burnConfirm.confirmBtn')}
        </Button>,
      ]}
    >
      <div className="bc-body">
        {batch && <p className="bc-batch">{t('burn.batchConfirm', { count: videos.length })}</p>}
        {paragraphs.map((key) => (
          <p key={key} className="bc-advice">
            {t(key)}
          </p>
        ))}
        <div className="bc-style-title">{t('app.burnConfirm.styleTitle')}</div>
        <div className="bc-styles" role="radiogroup" aria-label={t('app.burnConfirm.styleTitle')}>
          {VALID_WM_STYLES.map((key) => {
            // A null bordercolor means the style has no border, so its swatch gets no outline
            // either.
            const outlined = WM_STYLES[key].bordercolor !== null;
            // Drives both the visible mark and aria-checked, so the two cannot disagree. A `style`
            // outside VALID_WM_STYLES would leave no choice marked.
            const selected = key === style;
            return (
              <Tooltip key={key} title={t(`wmStyle.${key}.desc`)}>
                <button
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  data-style={key}
                  className={`bc-style${selected ? ' bc-style-selected' : ''}`}
                  onClick={() => props.onSelectStyle(key)}
                >
                  <span
                    className={`bc-swatch${outlined ? ' bc-swatch-outlined' : ''}`}
                    style={{ background: swatchColour(key) }}
                  />
                  <span className="bc-style-label">{t(`wmStyle.${key}.label`)}</span>
                </button>
              </Tooltip>
            );
          })}
        </div>
      </div>
    </Modal>
  );
}
