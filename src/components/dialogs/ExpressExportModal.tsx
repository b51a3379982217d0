// Writes the tracking numbers of a set of recordings, with chosen details, to a CSV or TXT file.
import { useEffect, useMemo, useRef, useState } from 'react';
import { App, Button, Checkbox, DatePicker, Modal, Select, Tooltip } from 'antd';
import { FileExcelOutlined, FileTextOutlined, FolderOpenOutlined } from '@ant-design/icons';
import type { Dayjs } from 'dayjs';
import { useTranslation } from 'react-i18next';
import { api, type VideoRecord } from '../../bridge';
import { EXPRESS_ENCODINGS, EXPRESS_FIELDS, errorText, shortPath } from '../../utils/format';
import {
  DEFAULT_FIELDS,
  defaultFileName,
  desktopFilePath,
  previewCell,
  rowsToExport,
  toggleField,
  withExtension,
  type DayRange,
  type ExportFormat,
  type Scope,
} from './express';
import './dialogs.css';

/**
 * Turns a choice of scope, day range, format, fields and encoding into one export request for the
 * bridge. The lists come from the parent; scope and range reduce them to rows, and those same rows
 * feed the preview, the count on the button and the request. Each opening resets the choices and
 * asks for the desktop folder to build a default path. After that the path changes when the user
 * picks a file or switches the format. The dialog closes itself after a successful answer and
 * stays open otherwise.
 */
export interface ExpressExportModalProps {
  open: boolean;
  onClose: () => void;
  videos?: VideoRecord[];
  filteredVideos?: VideoRecord[];
  /**
   * Its length at the moment of opening decides the starting scope, and while it is empty no
   * button for it is shown.
   */
  selectedVideos?: VideoRecord[];
}

type Encoding = 'utf8bom' | 'utf8';
/**
 * One shared array for omitted lists. A fresh [] in the parameter defaults would be a new value on
 * each render and make the memo below recompute each time.
 */
const EMPTY: VideoRecord[] = [];

export function ExpressExportModal({
  open,
  onClose,
  videos = EMPTY,
  filteredVideos = EMPTY,
  selectedVideos = EMPTY,
}: ExpressExportModalProps) {
  const { t } = useTranslation();
  const { message } = App.useApp();
  const [scope, setScope] = useState<Scope>('all');
  // Either end may still be null; such a half-filled range filters nothing.
  const [days, setDays] = useState<[Dayjs | null, Dayjs | null] | null>(null);
  const [format, setFormat] = useState<ExportFormat>('csv');
  const [fields, setFields] = useState<string[]>(DEFAULT_FIELDS);
  const [encoding, setEncoding] = useState<Encoding>('utf8bom');
  const [savePath, setSavePath] = useState('');
  const [exporting, setExporting] = useState(false);
  // Counts openings, so an answer can be matched to the opening that asked for it.
  const opening = useRef(0);
  // Kept in a ref and not in state, so a second click sees the change before any render has
  // happened.
  const picking = useRef(false);

  // Keyed on open alone: if the lists were dependencies, a change in the parent's data would throw
  // away the user's choices while the dialog is shown. Closing does nothing, and the reset happens
  // at the next opening.
  useEffect(() => {
    if (!open) return;
    setScope(selectedVideos.length > 0 ? 'selected' : 'all');
    setDays(null);
    setFormat('csv');
    setFields(DEFAULT_FIELDS);
    setEncoding('utf8bom');
    setSavePath('');
    // Say the dialog is closed and opened again before the first desktop answer arrives: that
    // answer holds ticket 1 while the counter is at 2, so it is dropped and cannot overwrite the
    // newer path.
    const ticket = ++opening.current;
    const name = defaultFileName(t('expressExport.filePrefix'), new Date(), 'csv');
    Promise.resolve()
      .then(() => api().getDesktopPath())
      .then((desktop) => {
        if (ticket === opening.current && desktop) setSavePath(desktopFilePath(desktop, name));
      })
      .catch(() => undefined);
    // the scope is worked out from the selection at the moment of opening only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // Days become text in the same YYYY-MM-DD form as dateKey, so they can be compared as strings.
  const range: DayRange = days && days[0] && days[1] ? [days[0].format('YYYY-MM-DD'), days[1].format('YYYY-MM-DD')] : null;
  // The range array is built anew on each render, so the memo depends on its two strings instead;
  // depending on the array would defeat it.
  const rows = useMemo(
    () => rowsToExport(scope, { videos, filteredVideos, selectedVideos }, range),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [scope, videos, filteredVideos, selectedVideos, range?.[0], range?.[1]],
  );

  // Clicking the current format again must not touch the path, since a file chosen as "/out/list"
  // would otherwise become "/out/list.csv". A real change swaps or adds the ending, and an empty
  // path stays empty.
  const changeFormat = (next: ExportFormat) => {
    if (next === format) return;
    setFormat(next);
    setSavePath((p) => (p ? withExtension(p, next) : p));
  };

  const choosePath = async () => {
    // a second click while the system dialog is open asks nothing more
    if (picking.current) return;
    picking.current = true;
    try {
      // The suggested name is built at the click, so it carries the current time and the ending of
      // the chosen format, not the name made at opening.
      const r = await api().showSaveDialog({
        defaultName: defaultFileName(t('expressExport.filePrefix'), new Date(), format),
        filters: [
          format === 'csv'
            ? { name: t('expressExport.csvFilter'), extensions: ['csv'] }
            : { name: t('expressExport.txtFilter'), extensions: ['txt'] },
        ],
      });
      // Cancelling keeps the path that was set before.
      if (r && !r.canceled && r.filePath) setSavePath(r.filePath);
    } catch {
      message.error(t('expressExport.selectPathFailed'));
    } finally {
      // Also reached when the call fails, so the save dialog can be asked for again.
      picking.current = false;
    }
  };

  // Rows, path and fields are checked before the bridge is called. The first two also disable the
  // export button, so their warnings back up that state.
  const doExport = async () => {
    if (rows.length === 0) {
      message.warning(t('expressExport.noData'));
      return;
    }
    if (!savePath) {
      message.warning(t('expressExport.choosePathFirst'));
      return;
    }
    if (fields.length === 0) {
      message.warning(t('expressExport.selectField'));
      return;
    }
    setExporting(true);
    try {
      // Sends all rows in scope, not just the three in the preview. The order of fields is the
      // column order the preview shows, and the list goes along for txt too, although its
      // checkboxes are hidden then.
      const answer = await api().exportExpressData({ videos: rows, format, fields, encoding, savePath });
      if (answer?.success) {
        // The answered count is preferred, and a count of 0 is kept; the number of rows sent
        // stands in only when the answer has none.
        message.success(t('expressExport.exported', { count: answer.count ?? rows.length }));
        onClose();
      } else {
        message.error(t('expressExport.exportFailed', { error: answer?.error || t('common.unknownError') }));
      }
    } catch (err) {
      // Reached when the call itself throws; a refusal that came back as an answer is reported
      // above under another message.
      message.error(t('expressExport.exportError', { error: errorText(err) || t('common.unknownError') }));
    } finally {
      setExporting(false);
    }
  };

  // A key missing from EXPRESS_FIELDS is shown as it is, so a column never loses its heading.
  const labelOf = (key: string) => {
    const f = EXPRESS_FIELDS.find((x) => x.key === key);
    return f ? t(`expressExport.${f.labelKey}`) : key;
  };
  const words = { ship: t('common.ship'), return: t('common.return') };
  // These counts ignore the day range, while the export button counts the rows left after it. With
  // four videos and a range that matches two, the first button says 4 and the export button 2.
  const scopes: { key: Scope; text: string }[] = [
    { key: 'all', text: t('expressExport.scopeAll', { count: videos.length }) },
    { key: 'filtered', text: t('expressExport.scopeFiltered', { count: filteredVideos.length }) },
    ...(selectedVideos.length > 0
      ? [{ key: 'selected' as Scope, text: t('expressExport.scopeSelected', { count: selectedVideos.length }) }]
      : []),
  ];

  // Fields and preview belong to csv and vanish for txt; the chosen fields stay in state and
  // return with csv. Header and cells both walk the fields list, which keeps them aligned, and the
  // title attributes hold the full text of cells that are cut short.
  return (
    <Modal
      open={open}
      title={t('expressExport.title')}
      onCancel={onClose}
      centered
      width={560}
      rootClassName="dlg-express"
      footer={[
        <Button key="cancel" disabled={exporting} onClick={onClose}>
          {t('common.cancel')}
        </Button>,
        <Button
          key="export"
          type="primary"
          className="dlg-ex-go"
          loading={exporting}
          disabled={exporting || !savePath || rows.length === 0}
          onClick={() => void doExport()}
        >
          {exporting ? t('expressExport.exporting') : t('expressExport.exportCount', { count: rows.length })}
        </Button>,
      ]}
    >
      <div className="dlg-section-title">{t('expressExport.scopeTitle')}</div>
      <div className="dlg-ex-scopes">
        {scopes.map((s) => (
          <Button
            key={s.key}
            className={`dlg-ex-scope-${s.key}`}
            type={scope === s.key ? 'primary' : 'default'}
            onClick={() => setScope(s.key)}
          >
            {s.text}
          </Button>
        ))}
      </div>
      <DatePicker.RangePicker
        className="dlg-ex-days"
        size="small"
        format="YYYY-MM-DD"
        allowClear
        value={days}
        placeholder={[t('expressExport.dateStart'), t('expressExport.dateEnd')]}
        onChange={(v) => setDays(v ? [v[0] ?? null, v[1] ?? null] : null)}
      />

      <div className="dlg-section-title">{t('expressExport.formatTitle')}</div>
      <div className="dlg-ex-formats">
        {(['csv', 'txt'] as const).map((f) => (
          <div key={f} className={`dlg-card dlg-ex-format-${f}${format === f ? ' dlg-card-chosen' : ''}`} onClick={() => changeFormat(f)}>
            <div className="dlg-card-name">
              {f === 'csv' ? <FileExcelOutlined /> : <FileTextOutlined />} {f.toUpperCase()}
            </div>
            <div className="dlg-muted">{t(f === 'csv' ? 'expressExport.csvDesc' : 'expressExport.txtDesc')}</div>
          </div>
        ))}
      </div>

      {format === 'csv' && (
        <>
          <div className="dlg-section-title">{t('expressExport.fieldsTitle')}</div>
          <div className="dlg-ex-fields">
            {EXPRESS_FIELDS.map((f) => (
              <Checkbox
                key={f.key}
                className={`dlg-ex-field dlg-ex-field-${f.key}${fields.includes(f.key) ? ' dlg-ex-field-on' : ''}`}
                checked={fields.includes(f.key)}
                disabled={f.required}
                onChange={() => setFields((list) => toggleField(list, f.key))}
              >
                {t(`expressExport.${f.labelKey}`)}
              </Checkbox>
            ))}
          </div>
        </>
      )}

      <div className="dlg-section-title">{t('expressExport.encodingTitle')}</div>
      <Select
        className="dlg-ex-encoding"
        style={{ width: '100%' }}
        value={encoding}
        onChange={(v: Encoding) => setEncoding(v)}
        options={EXPRESS_ENCODINGS.map((e) => ({
          value: e.key,
          label: t(`expressExport.${e.labelKey}`),
          desc: t(`expressExport.${e.descKey}`),
        }))}
        optionRender={(o) => (
          <div>
            <div>{o.label}</div>
            <div className="dlg-muted">{(o.data as { desc: string }).desc}</div>
          </div>
        )}
      />

      <div className="dlg-section-title">{t('expressExport.saveTitle')}</div>
      <div className="dlg-ev-save">
        <Button icon={<FolderOpenOutlined />} onClick={() => void choosePath()}>
          {t('expressExport.choosePath')}
        </Button>
        {savePath && (
          <Tooltip title={savePath}>
            <span className="dlg-path dlg-ex-path">{shortPath(savePath)}</span>
          </Tooltip>
        )}
      </div>

      {format === 'csv' && rows.length > 0 && (
        <>
          <div className="dlg-section-title">{t('expressExport.previewTitle')}</div>
          <div className="dlg-ex-preview-wrap">
            <table className="dlg-ex-preview">
              <thead>
                <tr>
                  {fields.map((f) => (
                    <th key={f} title={labelOf(f)}>
                      {labelOf(f)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {rows.slice(0, 3).map((v) => (
                  <tr key={v.id}>
                    {fields.map((f) => (
                      <td key={f} title={previewCell(v, f, words)}>
                        {previewCell(v, f, words)}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </Modal>
  );
}
