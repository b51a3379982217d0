// Clearing the whole library: only after the confirmation word of the current language is typed.
import { useEffect, useRef } from 'react';
import { Button, Input, Modal, type InputRef } from 'antd';
import { useTranslation } from 'react-i18next';
import type { ClearAllProps } from './useLibraryPrompts';
import './flows.css';

/** The typed text unlocks the action when, without blanks at its ends, it is the word exactly. */
export function clearAllUnlocked(input: string, word: string): boolean {
  // Only the typed text is trimmed; the word is compared as the translation gives it, and case
  // counts. With the word DELETE, " DELETE " unlocks the action while "delete" does not.
  return input.trim() === word;
}

/**
 * The typed text belongs to the caller, which passes it in as `input` and hears of edits through
 * `onInputChange`; closing the dialog clears nothing here. The button and the Enter key both
 * depend on the same `unlocked`, so neither confirms before the word matches.
 */
export function ClearAllModal(props: ClearAllProps & { total: number }) {
  const { t } = useTranslation();
  const field = useRef<InputRef>(null);
  const word = t('app.clearAll.confirmWord');
  const unlocked = clearAllUnlocked(props.input, word);

  // The focus waits 50 ms after opening so that the input can be mounted first. The cleanup drops
  // the timer when the dialog closes sooner, and `?.` covers a field that is still absent.
  useEffect(() => {
    if (!props.open) return;
    const timer = setTimeout(() => field.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [props.open]);

  return (
    <Modal
      open={props.open}
      title={t('app.clearAll.title')}
      onCancel={props.onCancel}
      destroyOnHidden
      footer={[
        <Button key="cancel" onClick={props.onCancel}>
          {t('common.cancel')}
        </Button>,
        <Button key="ok" danger type="primary" className="ca-confirm" disabled={!unlocked} onClick={props.onConfirm}>
          {t('app.clearAll.confirmBtn')}
        </Button>,
      ]}
    >
      <p className="ca-summary">{t('app.clearAll.summary', { count: props.total })}</p>
      <p className="ca-instruction">
        {t('app.clearAll.typePrefix')}
        <strong className="ca-word">{word}</strong>
        {t('app.clearAll.typeSuffix')}
      </p>
      <Input
        ref={field}
        className="ca-input"
        value={props.input}
        placeholder={t('app.clearAll.placeholder')}
        onChange={(e) => props.onInputChange(e.target.value)}
        onPressEnter={() => unlocked && props.onConfirm()}
      />
    </Modal>
  );
}
