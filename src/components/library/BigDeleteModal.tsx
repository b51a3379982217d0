// The typed confirmation before deleting many recordings at once.
import { useRef } from 'react';
import { Button, Input, Modal, type InputRef } from 'antd';
import { useTranslation } from 'react-i18next';
import { phraseMatches } from './selection';

export interface BigDeleteModalProps {
  count: number;
  /**
   * The text lives with the caller, which must feed each onTypedChange back in here or the field
   * will not change.
   */
  typedPhrase: string;
  onTypedChange: (text: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * The dialog has no closed state: the caller shows it by mounting it and hides it by removing it.
 * A click on the mask does not close it.
 */
export function BigDeleteModal({ count, typedPhrase, onTypedChange, onConfirm, onCancel }: BigDeleteModalProps) {
  const { t } = useTranslation();
  const input = useRef<InputRef>(null);
  // The count is passed into the translated phrase, so the text to type can differ with the number
  // of recordings and the language.
  const phrase = t('videoList.bigDeletePhrase', { count });
  const matches = phraseMatches(typedPhrase, phrase);
  // An empty field is not reported as an error, though it does not unlock deletion unless
  // phraseMatches accepts it.
  const mismatch = typedPhrase !== '' && !matches;
  // The check is repeated here because Enter in the field calls this directly, past the disabled
  // delete button.
  const confirm = () => {
    if (matches) onConfirm();
  };
  return (
    <Modal
      open
      centered
      mask={{ closable: false }}
      title={t('videoList.batchDeleteTitle')}
      onCancel={onCancel}
      afterOpenChange={(open) => open && input.current?.focus()}
      footer={[
        <Button key="cancel" onClick={onCancel}>
          {t('common.cancel')}
        </Button>,
        <Button key="delete" danger type="primary" disabled={!matches} onClick={confirm}>
          {t('common.delete')}
        </Button>,
      ]}
    >
      <div className="bd-body">
        <div>{t('videoList.bigDeleteLead')}</div>
        <div className="bd-count">
          <span className="bd-number">{count}</span> {t('videoList.bigDeleteUnit')}
        </div>
        <div>{t('videoList.bigDeleteWarn')}</div>
        <div className="bd-phrase">{phrase}</div>
        <Input
          ref={input}
          autoFocus
          value={typedPhrase}
          placeholder={phrase}
          status={mismatch ? 'error' : undefined}
          onChange={(e) => onTypedChange(e.target.value)}
          onPressEnter={confirm}
        />
        {mismatch && <div className="bd-mismatch">{t('videoList.bigDeleteMismatch')}</div>}
      </div>
    </Modal>
  );
}
