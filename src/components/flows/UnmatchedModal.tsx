// The batch numbers that found no recording, with a button that copies them all.
import { App, Button, Modal } from 'antd';
import { CopyOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { writeClipboard } from '../../utils/clipboard';
import './flows.css';

export interface UnmatchedModalProps {
  open: boolean;
  /** the failed numbers in batch order; empty when the filter is gone */
  numbers: string[];
  onClose: () => void;
}

export function UnmatchedModal({ open, numbers, onClose }: UnmatchedModalProps) {
  const { t } = useTranslation();
  // Messages come from the surrounding antd `App` through its context, so this dialog has to be
  // rendered inside one.
  const { message } = App.useApp();
  const copyAll = async () => {
    // The copy button stays enabled for an empty list; returning here leaves the clipboard as it
    // is and shows no message.
    if (numbers.length === 0) return;
    try {
      // The numbers go out one per line in list order, duplicates included. The await matters: a
      // rejected write has to land in the catch below, and the success message may follow only a
      // finished write.
      await writeClipboard(numbers.join('\n'));
      message.success(t('app.unmatchedCopied'));
    } catch {
      message.error(t('common.copyFailed'));
    }
  };
  return (
    <Modal
      open={open}
      title={t('app.unmatched.title')}
      onCancel={onClose}
      destroyOnHidden
      footer={[
        <Button key="close" onClick={onClose}>
          {t('common.close')}
        </Button>,
        <Button key="copy" type="primary" icon={<CopyOutlined />} onClick={copyAll}>
          {t('app.unmatched.copyAll')}
        </Button>,
      ]}
    >
      <p className="um-tip">{t('app.unmatched.tip', { count: numbers.length })}</p>
      <div className="um-list">
        {numbers.map((n, i) => (
          <span key={`${n}-${i}`} className="um-pill">
            {n}
          </span>
        ))}
      </div>
    </Modal>
  );
}
