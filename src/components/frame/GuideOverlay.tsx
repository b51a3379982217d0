// The five-card introduction over the whole window; the root view owns whether it is open.
import { useState } from 'react';
import { Button } from 'antd';
import { CloseOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { COVERS_LIST_ATTR } from '../../utils/keys';
import './frame.css';

/**
 * Array order is display order. The length sets the total, the number of dots and which card shows
 * Done, so adding an entry is enough. Titles double as React keys and must differ.
 */
export const GUIDE_CARDS = [
  { title: 'guide.step1Title', content: 'guide.step1Content' },
  { title: 'guide.step2Title', content: 'guide.step2Content' },
  { title: 'guide.step3Title', content: 'guide.step3Content' },
  { title: 'guide.step4Title', content: 'guide.step4Content' },
  { title: 'guide.step5Title', content: 'guide.step5Content' },
] as const;

export interface GuideOverlayProps {
  open: boolean;
  onClose: () => void;
}

/**
 * The close cross and Done both just call onClose. The backdrop has no click handler, so a stray
 * click does not end the guide.
 */
export function GuideOverlay({ open, onClose }: GuideOverlayProps) {
  const { t } = useTranslation();
  // kept while closed, so a reopened guide shows the card where it was left
  const [index, setIndex] = useState(0);
  // Must come after the hooks, which React needs in the same order on every render.
  if (!open) return null;
  // The index stays within 0 to 4: Previous is drawn only above 0, and on index 4 the main button
  // closes instead of adding 1. The card lookup below relies on this.
  const last = index === GUIDE_CARDS.length - 1;
  const card = GUIDE_CARDS[index];
  // The computed attribute marks the page's list as covered while this element is drawn; the
  // list's key handling looks for it.
  return (
    <div className="go-backdrop" role="dialog" aria-modal="true" aria-labelledby="go-title" {...{ [COVERS_LIST_ATTR]: '' }}>
      <div className="go-card">
        <div className="go-head">
          <span className="go-counter">{t('guide.stepOf', { current: index + 1, total: GUIDE_CARDS.length })}</span>
          <Button type="text" size="small" className="go-close" icon={<CloseOutlined />} aria-label={t('common.close')} title={t('common.close')} onClick={onClose} />
        </div>
        <h2 className="go-title" id="go-title">
          {t(card.title)}
        </h2>
        <p className="go-text">{t(card.content)}</p>
        <div className="go-foot">
          <div className="go-dots">
            {GUIDE_CARDS.map((c, i) => (
              <span key={c.title} className={`go-dot${i === index ? ' go-dot-on' : ''}`} />
            ))}
          </div>
          <div className="go-buttons">
            {index > 0 && <Button onClick={() => setIndex(index - 1)}>{t('guide.prev')}</Button>}
            <Button type="primary" onClick={last ? onClose : () => setIndex(index + 1)}>
              {last ? t('guide.done') : t('guide.next')}
            </Button>
          </div>
        </div>
      </div>
    </div>
  );
}
