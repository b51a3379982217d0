// Corrects one recording's tracking number, time, type and note in one "update-video-info" request.
import { useEffect, useRef, useState } from 'react';
import { App, Button, DatePicker, Input, Modal, Tag, type InputRef } from 'antd';
import { CarOutlined, RollbackOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { api, type VideoRecord } from '../../bridge';
import { errorText } from '../../utils/format';
import { isTypingTarget } from '../../utils/keys';
import { addQuickNote, buildInfoUpdate, formFromVideo, type EditForm } from './editInfo';
import './dialogs.css';

/**
 * Lets the user edit a form copy of one recording and sends it as a single request. Each opening
 * refills the form from the record, the fields patch it, and saving has buildInfoUpdate check it
 * and build the request before the bridge is called. The answer ends in a toast; success also
 * reports the save and closes the dialog. A counter ties each pending save to the opening it began
 * in, so a late answer leaves a later opening alone.
 */
export interface EditInfoModalProps {
  video: VideoRecord | null;
  open: boolean;
  onClose: () => void;
  onSaved: () => void;
}

export function EditInfoModal({ video, open, onClose, onSaved }: EditInfoModalProps) {
  const { t } = useTranslation();
  const { message } = App.useApp();
  // The initializer counts on mounting only; later recordings reach the form through the effect
  // below.
  const [form, setForm] = useState<EditForm>(() => formFromVideo(video));
  const [saving, setSaving] = useState(false);
  const barcodeRef = useRef<InputRef>(null);
  // counts the openings: a save answered after the dialog opened again is told, and closes nothing
  const opening = useRef(0);

  // Runs on opening and whenever the record object changes. A new object for the same recording
  // also refills the form and drops what was typed, so the parent should keep passing the same one
  // during an edit. Closing alone does not raise the counter.
  useEffect(() => {
    if (!open || !video) return;
    opening.current++;
    setForm(formFromVideo(video));
    // A save from the previous opening may still be out, and it no longer clears this flag itself.
    // Without the reset the new opening would start with its buttons disabled.
    setSaving(false);
  }, [open, video]);

  // Stands after all hooks, because React needs the same hooks in the same order on every drawing.
  if (!video) return null;
  // Merges into the latest form, so two patches made before a redraw are both kept.
  const set = (patch: Partial<EditForm>) => setForm((f) => ({ ...f, ...patch }));
  // With returnObjects the translation can be a list. If the language has none, a non-array comes
  // back and no tags are drawn.
  const quickNotes = t('editInfo.noteTemplates', { returnObjects: true }) as unknown;
  const templates = Array.isArray(quickNotes) ? (quickNotes as string[]) : [];

  const save = async () => {
    const check = buildInfoUpdate(video, form);
    // A refused form leaves here before the busy state is set, so there is nothing to undo.
    if (!check.ok) {
      message.warning(t(check.warning));
      return;
    }
    // Remembered before waiting. If opening 1 saves and the dialog is then opened again, the
    // counter reads 2 when the answer comes, so neither the closing nor the busy reset below takes
    // place.
    const mine = opening.current;
    setSaving(true);
    try {
      const answer = await api().updateVideoInfo(check.request);
      // A missing answer counts as a refusal and gets the "unknown error" text.
      if (answer?.success) {
        message.success(t('editInfo.saved'));
        if (mine === opening.current) onClose();
        // Outside the comparison above, as the recording has changed whichever one the dialog
        // shows by now.
        onSaved();
      } else {
        message.error(t('editInfo.saveFailed', { error: answer?.error || t('common.unknownError') }));
      }
    } catch (err) {
      message.error(t('editInfo.saveError', { error: errorText(err) || t('common.unknownError') }));
    } finally {
      // A later opening may have its own save running, and clearing the flag would unlock its
      // buttons too early.
      if (mine === opening.current) setSaving(false);
    }
  };

  // Saving disables the two footer buttons, but the dialog's own ways to close, such as Escape,
  // still work. That is how a save can outlast its opening.
  return (
    <Modal
      open={open}
      title={t('editInfo.title')}
      onCancel={onClose}
      centered
      width={520}
      rootClassName="dlg-edit"
      // A field the user already clicked while the dialog grew keeps its focus.
      afterOpenChange={(shown) => shown && !isTypingTarget(document.activeElement) && barcodeRef.current?.focus()}
      footer={[
        <Button key="cancel" disabled={saving} onClick={onClose}>
          {t('common.cancel')}
        </Button>,
        <Button key="save" type="primary" disabled={saving} loading={saving} onClick={() => void save()}>
          {saving ? t('editInfo.saving') : t('common.save')}
        </Button>,
      ]}
    >
      <div className="dlg-field">
        <div className="dlg-label">{t('editInfo.barcodeLabel')}</div>
        <Input
          ref={barcodeRef}
          className="dlg-edit-barcode"
          value={form.barcodeText}
          placeholder={t('editInfo.barcodePlaceholder')}
          onChange={(e) => set({ barcodeText: e.target.value })}
        />
      </div>
      <div className="dlg-field">
        <div className="dlg-label">{t('editInfo.timeLabel')}</div>
        <DatePicker
          className="dlg-edit-time"
          showTime
          format="YYYY-MM-DD HH:mm:ss"
          allowClear={false}
          style={{ width: '100%' }}
          value={form.time}
          placeholder={t('editInfo.timePlaceholder')}
          onChange={(value) => set({ time: value ?? null })}
        />
        <div className="dlg-muted dlg-hint">{t('editInfo.timeHint')}</div>
      </div>
      <div className="dlg-field">
        <div className="dlg-label">{t('editInfo.typeLabel')}</div>
        <div className="dlg-edit-types">
          <Button
            className="dlg-edit-type-ship"
            type={form.type === 'ship' ? 'primary' : 'default'}
            icon={<CarOutlined />}
            onClick={() => set({ type: 'ship' })}
          >
            {t('common.ship')}
          </Button>
          <Button
            className="dlg-edit-type-return"
            type={form.type === 'return' ? 'primary' : 'default'}
            icon={<RollbackOutlined />}
            onClick={() => set({ type: 'return' })}
          >
            {t('common.return')}
          </Button>
        </div>
      </div>
      <div className="dlg-field">
        <div className="dlg-label">{t('editInfo.noteLabel')}</div>
        <div className="dlg-edit-quick">
          {templates.map((q) => (
            <Tag key={q} className="dlg-edit-quick-tag" onClick={() => set({ noteText: addQuickNote(form.noteText, q) })}>
              {q}
            </Tag>
          ))}
        </div>
        <Input.TextArea
          className="dlg-edit-note"
          rows={3}
          value={form.noteText}
          placeholder={t('editInfo.notePlaceholder')}
          onChange={(e) => set({ noteText: e.target.value })}
        />
      </div>
    </Modal>
  );
}
