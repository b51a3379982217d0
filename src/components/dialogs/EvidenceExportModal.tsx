// Exports one recording's dispute evidence package: a folder named by the chosen rule holding the
// ticked items, made by the core in the chosen parent folder.
import { useEffect, useRef, useState } from 'react';
import { App, Button, Checkbox, Input, Modal, Select, Tooltip, type InputRef } from 'antd';
import { FileImageOutlined, FileTextOutlined, FolderOpenOutlined, HighlightOutlined, VideoCameraOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { api, type VideoRecord } from '../../bridge';
import type { EvidenceItems } from '../../../core/bridge/records';
import {
  NAMING_PRESETS,
  NAMING_TOKENS,
  NAMING_TOKEN_KEYS,
  buildPackageName,
  errorText,
  loadNamingTemplate,
  namingHasDate,
  namingPresetOf,
  shortPath,
  type NamingPresetId,
} from '../../utils/format';
import { INITIAL_ITEMS, hasCopy, insertToken, storeNamingTemplate } from './evidence';
import './dialogs.css';

/**
 * Lets the user choose what goes into one recording's evidence package, how its folder is named
 * and where it is put, then asks the bridge to make it. The naming rule and the ticked items are
 * state; the folder name is rebuilt from the rule on each render, so the preview and the export
 * request use the same value. Changes to the rule go through setTemplate, which keeps text, preset
 * and stored rule in step. The component keeps its state while video is null, so choices carry
 * over from one recording to the next as long as the parent leaves it mounted.
 */
export interface EvidenceExportModalProps {
  /**
   * With null the dialog renders nothing, whatever open says.
   */
  video: VideoRecord | null;
  open: boolean;
  onClose: () => void;
}

/**
 * Translation keys, not texts. The Record type makes the compiler demand an entry for each preset
 * id.
 */
const PRESET_LABELS: Record<NamingPresetId, string> = {
  legacy: 'export.namingPresetLegacy',
  dateFirst: 'export.namingPresetDateFirst',
  dateTimeFirst: 'export.namingPresetDateTime',
  custom: 'export.namingPresetCustom',
};

export function EvidenceExportModal({ video, open, onClose }: EvidenceExportModalProps) {
  const { t } = useTranslation();
  const { message } = App.useApp();
  // Choices live here across videos; the effect on video overwrites burned and leaves the other
  // ticks alone.
  const [items, setItems] = useState<EvidenceItems>(INITIAL_ITEMS);
  const [outputDir, setOutputDir] = useState('');
  const [exporting, setExporting] = useState(false);
  // The loader is passed uncalled, so storage is read at mount and not on each render. The preset
  // below is derived from that same text.
  const [template, setTemplateState] = useState(loadNamingTemplate);
  const [preset, setPreset] = useState<NamingPresetId>(() => namingPresetOf(template));
  const input = useRef<InputRef>(null);
  // A ref, because it changes at once: two clicks before the next render would both see the old
  // value of a state variable.
  const picking = useRef(false);

  // Starting from a resolved promise puts the api() call inside the chain, so a synchronous throw
  // ends in the catch as well. Without a desktop path the folder stays empty and the user has to
  // choose one.
  useEffect(() => {
    Promise.resolve()
      .then(() => api().getDesktopPath())
      .then((p) => {
        // A folder picked before this answer arrives is kept; the desktop fills only an empty
        // value.
        if (p) setOutputDir((dir) => dir || p);
      })
      .catch(() => undefined);
  }, []);

  // each opening ticks the copy exactly when the video has one
  useEffect(() => {
    if (video) setItems((it) => ({ ...it, burned: hasCopy(video) }));
  }, [video]);

  // The preset follows from the text, so typing a rule equal to a preset's selects that preset and
  // hides the template field.
  const setTemplate = (text: string) => {
    setTemplateState(text);
    setPreset(namingPresetOf(text));
    storeNamingTemplate(text);
  };

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a video.
  if (!video) return null;
  const copy = hasCopy(video);
  const words = { prefix: t('export.filePrefix'), ship: t('common.ship'), return: t('common.return') };
  const built = buildPackageName(template, video, words);

  // Choosing custom only reveals the field and leaves the current rule in it as the starting text.
  // The other presets replace the rule and store it.
  const choosePreset = (id: NamingPresetId) => {
    if (id === 'custom') {
      setPreset('custom');
      return;
    }
    const p = NAMING_PRESETS.find((x) => x.id === id);
    if (p) setTemplate(p.template);
  };

  // Puts the token at the caret or over the selected text. With "{date}_" and the caret at 7, the
  // token time gives "{date}_{time}" and caret 13. If the field is not mounted, the token is
  // appended instead.
  const addToken = (token: string) => {
    const el = input.current?.input;
    if (!el) {
      setTemplate(`${template}{${token}}`);
      return;
    }
    const { text, caret } = insertToken(template, token, el.selectionStart, el.selectionEnd);
    setTemplate(text);
    // The caret can be set only once the field shows the new text, so this waits for the next
    // frame. The field is looked up again because the new rule may match a preset, which removes
    // it.
    requestAnimationFrame(() => {
      const again = input.current?.input;
      if (!again) return;
      again.focus();
      again.setSelectionRange(caret, caret);
    });
  };

  const choosePath = async () => {
    // a second click while the system dialog is open asks nothing more
    if (picking.current) return;
    picking.current = true;
    try {
      const r = await api().selectExportPath(`${t('export.filePrefix')}_${video.barcode || 'export'}`);
      // A cancelled dialog or an empty list leaves the earlier folder in place.
      if (r && !r.canceled && r.filePaths?.length) setOutputDir(r.filePaths[0]);
    } catch {
      message.error(t('export.selectPathFailed'));
    } finally {
      // Runs after a failure too; otherwise one rejected call would leave the button dead.
      picking.current = false;
    }
  };

  // Checks the folder and the items first, so nothing reaches the bridge with an incomplete
  // request. The dialog closes on success alone; after a failure it stays open with the choices
  // intact for another try.
  const doExport = async () => {
    if (!outputDir) {
      message.warning(t('export.choosePathFirst'));
      return;
    }
    if (!items.original && !items.firstFrame && !items.burned && !items.metadata) {
      message.warning(t('export.selectAtLeastOne'));
      return;
    }
    setExporting(true);
    try {
      // The name is the one in the preview, with tokens already replaced, so the receiver gets a
      // finished name and not the rule.
      const answer = await api().exportEvidencePackage(video, items, outputDir, { packageName: built.name });
      if (answer?.success) {
        message.success(t('export.exported', { dir: answer.packageDir ?? '' }));
        onClose();
      } else {
        // A refusal arrives as an answer and a broken call as an exception; each has its own
        // message, and both fall back to "unknown error" when no text is given.
        message.error(t('export.exportFailed', { error: answer?.error || t('common.unknownError') }));
      }
    } catch (err) {
      message.error(t('export.exportError', { error: errorText(err) || t('common.unknownError') }));
    } finally {
      // Needed on success as well: the component can stay mounted, and the next video would
      // otherwise open with a loading button.
      setExporting(false);
    }
  };

  // One entry per key of EvidenceItems. The enabled flag greys a row and makes its click do
  // nothing, so burned cannot be ticked for a video without a copy.
  const rows: { key: keyof EvidenceItems; icon: React.ReactNode; label: string; desc: string; enabled: boolean }[] = [
    {
      key: 'original',
      icon: <VideoCameraOutlined />,
      label: t('export.originalLabel'),
      desc: video.sizeFormatted ? t('export.originalDesc', { size: video.sizeFormatted }) : t('export.originalDescNoSize'),
      enabled: true,
    },
    { key: 'firstFrame', icon: <FileImageOutlined />, label: t('export.firstFrameLabel'), desc: t('export.firstFrameDesc'), enabled: true },
    {
      key: 'burned',
      icon: <HighlightOutlined />,
      label: t('export.burnedLabel'),
      desc: copy ? t('export.burnedDesc') : t('export.burnedDescNone'),
      enabled: copy,
    },
    { key: 'metadata', icon: <FileTextOutlined />, label: t('export.metadataLabel'), desc: t('export.metadataDesc'), enabled: true },
  ];

  // A click on a row flips its item through the row's own handler; the Checkbox only shows the
  // state. The no-date warning tests the rule and not the built name, so an empty rule brings up
  // both warnings although its fallback name may contain a date.
  return (
    <Modal
      open={open}
      title={t('export.title')}
      onCancel={onClose}
      centered
      width={600}
      rootClassName="dlg-evidence"
      footer={[
        <Button key="cancel" disabled={exporting} onClick={onClose}>
          {t('common.cancel')}
        </Button>,
        <Button
          key="export"
          type="primary"
          loading={exporting}
          disabled={exporting || !outputDir}
          onClick={() => void doExport()}
        >
          {exporting ? t('export.exporting') : t('export.confirmExport')}
        </Button>,
      ]}
    >
      <div className="dlg-ev-head">
        <span className="dlg-ev-barcode">{video.barcode}</span>
        <span className={`dlg-badge ${video.type === 'ship' ? 'dlg-badge-ship' : 'dlg-badge-return'}`}>
          {video.type === 'ship' ? t('common.ship') : t('common.return')}
        </span>
        <span className="dlg-spacer" />
        <span className="dlg-muted">{video.dateKey}</span>
      </div>

      <div className="dlg-section-title">{t('export.contentTitle')}</div>
      <div className="dlg-ev-items">
        {rows.map((r) => (
          <div
            key={r.key}
            className={`dlg-ev-item dlg-ev-item-${r.key}${r.enabled ? '' : ' dlg-ev-item-off'}${items[r.key] ? ' dlg-ev-item-on' : ''}`}
            onClick={() => r.enabled && setItems((it) => ({ ...it, [r.key]: !it[r.key] }))}
          >
            <Checkbox checked={items[r.key]} disabled={!r.enabled} className="dlg-ev-check" />
            <span className="dlg-ev-icon">{r.icon}</span>
            <div className="dlg-ev-text">
              <div className="dlg-ev-label">{r.label}</div>
              <div className="dlg-muted">{r.desc}</div>
            </div>
          </div>
        ))}
      </div>

      <div className="dlg-section-title">{t('export.namingTitle')}</div>
      <Select
        className="dlg-ev-preset"
        style={{ width: '100%' }}
        value={preset}
        onChange={choosePreset}
        options={(['legacy', 'dateFirst', 'dateTimeFirst', 'custom'] as NamingPresetId[]).map((id) => ({
          value: id,
          label: t(PRESET_LABELS[id]),
        }))}
      />
      {preset === 'custom' && (
        <div className="dlg-ev-custom">
          <Input
            ref={input}
            className="dlg-ev-template"
            value={template}
            spellCheck={false}
            placeholder={t('export.namingPlaceholder')}
            onChange={(e) => setTemplate(e.target.value)}
          />
          <div className="dlg-ev-tokens">
            {NAMING_TOKENS.map((token) => (
              <Tooltip key={token} title={t(`export.${NAMING_TOKEN_KEYS[token]}`)}>
                <Button size="small" className={`dlg-ev-token-${token}`} onClick={() => addToken(token)}>
                  {`{${token}}`}
                </Button>
              </Tooltip>
            ))}
          </div>
          <div className="dlg-muted">{t('export.namingHint')}</div>
        </div>
      )}
      <div className="dlg-ev-preview">
        <span className="dlg-muted">{t('export.namingPreview')}</span>
        <Tooltip title={built.name}>
          <span className="dlg-ev-name">{built.name}</span>
        </Tooltip>
      </div>
      {built.usedFallback && <div className="dlg-warn dlg-ev-fallback">{t('export.namingFallback')}</div>}
      {!namingHasDate(template) && <div className="dlg-warn dlg-ev-nodate">{t('export.namingNoDate')}</div>}

      <div className="dlg-section-title">{t('export.saveTitle')}</div>
      <div className="dlg-ev-save">
        <Button icon={<FolderOpenOutlined />} onClick={() => void choosePath()}>
          {t('export.choosePath')}
        </Button>
        {outputDir && (
          <Tooltip title={outputDir}>
            <span className="dlg-path dlg-ev-dir">{shortPath(outputDir)}</span>
          </Tooltip>
        )}
      </div>
    </Modal>
  );
}
