// The batch filter dialog: pasted tracking numbers, recognised as the batch rule splits them.
import { useEffect, useMemo, useState } from 'react';
import { Input, Modal } from 'antd';
import { useTranslation } from 'react-i18next';
import { parseBatchInput } from '../../utils/format';

/**
 * Keeps the pasted text in the dialog and derives the number list from it, so the OK count, the
 * button's disabled state and the confirmed list agree. The body component edits the text through
 * its props and holds none itself. OK passes the list on and then closes, while Cancel just
 * closes.
 */
export interface BatchFilterModalProps {
  open: boolean;
  onClose: () => void;
  onConfirm: (numbers: string[]) => void;
}

function BatchBody({ onChange, text }: { text: string; onChange: (text: string) => void }) {
  const { t } = useTranslation();
  // Parsed from the same text as in the dialog below, so both counts match.
  const numbers = useMemo(() => parseBatchInput(text), [text]);
  return (
    <>
      <p className="bf-tip">{t('filterBar.batchModal.tip')}</p>
      <Input.TextArea
        className="bf-text"
        rows={8}
        autoFocus
        value={text}
        placeholder={t('filterBar.batchModal.placeholder')}
        onChange={(e) => onChange(e.target.value)}
      />
      {text.trim() !== '' && <div className="bf-recognized">{t('filterBar.batchModal.recognized', { count: numbers.length })}</div>}
    </>
  );
}

export function BatchFilterModal({ open, onClose, onConfirm }: BatchFilterModalProps) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const numbers = useMemo(() => parseBatchInput(text), [text]);
  // every opening starts from an empty text
  useEffect(() => {
    // The text lives outside the modal's content, so destroyOnHidden does not discard it and an
    // earlier list would come back.
    if (open) setText('');
  }, [open]);
  return (
    <Modal
      open={open}
      width={520}
      title={t('filterBar.batchModal.title')}
      className="bf-modal"
      destroyOnHidden
      onCancel={onClose}
      cancelText={t('common.cancel')}
      okText={numbers.length > 0 ? t('filterBar.batchModal.okWithCount', { count: numbers.length }) : t('common.confirm')}
      okButtonProps={{ disabled: numbers.length === 0 }}
      onOk={() => {
        // The list has at least one number here, because OK is disabled while it is empty.
        onConfirm(numbers);
        onClose();
      }}
    >
      <BatchBody text={text} onChange={setText} />
    </Modal>
  );
}
