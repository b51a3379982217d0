// @vitest-environment jsdom
import { videoRecord } from '../../testing/records';
import { byText, click, render, settle, type Rendered } from '../../testing/render';
import { installBridge } from '../../testing/fakeBridge';
import { ExpressExportModal } from './ExpressExportModal';
import { defaultFileName, rowsToExport, toggleField, withExtension, type DayRange, type Scope } from './express';

/**
 * Covers the tracking number export, first its list, path and field helpers with plain values,
 * then the dialog on a fake bridge. The dialog tests follow a request from the opening state
 * through scope, format and save path to the object handed to the bridge, and check toasts and
 * closing afterwards. Default file names hold the current time, so those paths are matched by
 * pattern. Rendering is followed by a settle, since the default path depends on an asynchronous
 * desktop answer.
 */
let view: Rendered | null = null;
// Unmounting comes before the body is emptied, so React takes down its own nodes first and the
// clearing removes what antd left beside them.
afterEach(() => {
  view?.unmount();
  view = null;
  document.body.innerHTML = '';
});

/**
 * The barcode doubles as the id, which gives each record its own React key in the preview. Fields
 * in over win over the rest.
 */
const v = (barcode: string, dateKey: string, over = {}) => videoRecord({ id: barcode, barcode, dateKey, ...over });
/**
 * M12 carries a month without a day; it is the record that shows how day ranges treat such keys.
 */
const videos = [v('D3', '2026-12-03'), v('D2', '2026-12-02'), v('M12', '2026-12'), v('N30', '2026-11-30')];
/**
 * The three lists differ in content, so a result tells which one was used.
 */
const lists = { videos, filteredVideos: videos.slice(0, 2), selectedVideos: [videos[3]] };

describe('rows per scope and day range', () => {
  // Scope picks the list and the range then narrows it, both ends included. Keys sort as text:
  // "2026-12" comes before "2026-12-01", so a range starting that day drops M12, while one from
  // 2026-11-01 to 2026-12-02 keeps it.
  test.each<[Scope, DayRange, string[]]>([
    ['all', null, ['D3', 'D2', 'M12', 'N30']],
    ['filtered', null, ['D3', 'D2']],
    ['selected', null, ['N30']],
    ['all', ['2026-12-02', '2026-12-03'], ['D3', 'D2']],
    // a month folder sorts before every day of its month
    ['all', ['2026-12-01', '2026-12-31'], ['D3', 'D2']],
    ['all', ['2026-11-01', '2026-12-02'], ['D2', 'M12', 'N30']],
    ['filtered', ['2026-11-01', '2026-11-30'], []],
  ])('%s in %j', (scope, range, barcodes) => {
    expect(rowsToExport(scope, lists, range).map((r) => r.barcode)).toEqual(barcodes);
  });

  // The ending is replaced if it is a known one in either case, and added otherwise. The dot in
  // "my.folder" belongs to a directory and must not be taken for the start of an extension.
  test.each([
    ['/home/me/Desktop/VantekoExpress_20261227_101500.csv', 'txt', '/home/me/Desktop/VantekoExpress_20261227_101500.txt'],
    ['/home/me/my.folder/list', 'csv', '/home/me/my.folder/list.csv'],
    ['C:\\Users\\me\\a.CSV', 'csv', 'C:\\Users\\me\\a.csv'],
    ['/x/a.csv', 'csv', '/x/a.csv'],
  ] as const)('%s as %s', (p, ext, out) => expect(withExtension(p, ext)).toBe(out));

  // The order of the list is the order of the columns, so unticking and ticking date moves it
  // behind note.
  test('a field ticked again becomes the last column; the barcode stays', () => {
    const f = ['barcode', 'date', 'type', 'note'];
    expect(toggleField(toggleField(f, 'date'), 'date')).toEqual(['barcode', 'type', 'note', 'date']);
    expect(toggleField(f, 'barcode')).toEqual(f);
  });

  // The month argument of Date counts from 0, so 0 is January and prints as 01; each part is
  // padded to two digits.
  test('default file name', () => {
    expect(defaultFileName('VantekoExpress', new Date(2026, 0, 2, 3, 4, 5), 'csv')).toBe('VantekoExpress_20260102_030405.csv');
  });
});

describe('the dialog', () => {
  const goButton = () => document.querySelector('.dlg-ex-go') as HTMLButtonElement;
  // Row 0 is the header. Without a preview table the result is an empty list.
  const previewRows = () =>
    Array.from(document.querySelectorAll('.dlg-ex-preview tr')).map((tr) => Array.from(tr.children).map((c) => c.textContent));

  test('opened with a selection: scope, counts, preview; opened from the sidebar: all', async () => {
    // S2 has an empty day and note, an unknown type and an unreadable time, and each of these must
    // show as "-". S4 stays outside the selection, so counts of 3 and 4 tell the two scopes apart.
    const rich = [
      v('S1', '2026-12-03', { note: 'a, b', type: 'return', createdAt: '2026-12-03T09:08:07' }),
      v('S2', '', { note: '', type: 'odd', createdAt: 'bad' }),
      v('S3', '2026-12-01'),
      v('S4', '2026-12-01'),
    ];
    installBridge({ getDesktopPath: async () => '/home/me/Desktop' });
    const draw = (selected: typeof rich, open = true) => (
      <ExpressExportModal open={open} onClose={() => {}} videos={rich} filteredVideos={rich.slice(0, 1)} selectedVideos={selected} />
    );
    view = render(draw(rich.slice(0, 3)));
    await settle(undefined, 20);
    expect(document.querySelector('.dlg-ex-scope-selected')!.className).toContain('ant-btn-primary');
    expect(byText('Manually selected (3)')).not.toBeNull();
    expect(goButton().textContent).toBe('Export 3');
    // The shown path is shortened to its last two parts, which is why it starts at Desktop.
    expect(document.querySelector('.dlg-ex-path')!.textContent).toMatch(/^Desktop\/VantekoExpress_\d{8}_\d{6}\.csv$/);
    // Time is not among the default fields, so ticking it adds the last column.
    click(byText('Time'));
    expect(previewRows()).toEqual([
      ['Tracking number', 'Date', 'Type', 'Note', 'Time'],
      ['S1', '2026-12-03', 'Return', 'a, b', '09:08:07'],
      ['S2', '-', '-', '-', '-'],
      ['S3', '2026-12-01', 'Shipment', '-', '10:00:00'],
    ]);
    // a header cut short by its column keeps its whole text as a tooltip
    expect(Array.from(document.querySelectorAll('.dlg-ex-preview th')).map((th) => th.getAttribute('title'))).toEqual(previewRows()[0]);
    click(byText('Date'));
    expect(previewRows()[0]).toEqual(['Tracking number', 'Type', 'Note', 'Time']);
    click(document.querySelector('.dlg-ex-format-txt'));
    expect(document.querySelector('.dlg-ex-preview')).toBeNull();
    expect(document.querySelector('.dlg-ex-path')!.textContent).toMatch(/\.txt$/);

    // The dialog resets when open changes, so it has to be drawn closed before it is opened again.
    // Without a selection the scope falls back to all, and the format returns to csv.
    view.rerender(draw([], false));
    await settle();
    view.rerender(draw([]));
    await settle(undefined, 20);
    expect(document.querySelector('.dlg-ex-scope-selected')).toBeNull();
    expect(document.querySelector('.dlg-ex-scope-all')!.className).toContain('ant-btn-primary');
    expect(goButton().textContent).toBe('Export 4');
    expect(document.querySelector('.dlg-ex-path')!.textContent).toMatch(/\.csv$/);
  });

  test.each([
    [{ success: true, count: 2 }, 'Exported 2 tracking numbers'],
    [{ success: false, error: '没有可导出的数据' }, 'Export failed: 没有可导出的数据'],
  ])('export answered %j', async (answer, toast) => {
    // The unused parameter gives the mock a typed argument list, so the request can be read from
    // its calls.
    const exportExpressData = vi.fn(async (_req: unknown) => answer);
    installBridge({ getDesktopPath: async () => 'C:\\Users\\me\\Desktop', exportExpressData });
    const onClose = vi.fn();
    view = render(<ExpressExportModal open onClose={onClose} videos={videos.slice(0, 2)} />);
    await settle(undefined, 20);
    click(goButton());
    await settle(undefined, 20);
    const sent = exportExpressData.mock.calls[0][0] as Record<string, unknown>;
    expect(sent).toMatchObject({ format: 'csv', fields: ['barcode', 'date', 'type', 'note'], encoding: 'utf8bom' });
    // The bridge receives the full path with the separators of the desktop folder, not the
    // shortened form shown in the dialog.
    expect(sent.savePath).toMatch(/^C:\\Users\\me\\Desktop\\VantekoExpress_\d{8}_\d{6}\.csv$/);
    expect((sent.videos as { barcode: string }[]).map((r) => r.barcode)).toEqual(['D3', 'D2']);
    expect(Array.from(document.querySelectorAll('.ant-message-notice')).map((n) => n.textContent)).toContain(toast);
    // A refused export leaves the dialog open, so the choices are not lost.
    expect(onClose).toHaveBeenCalledTimes(answer.success ? 1 : 0);
  });

  test('the chosen file keeps its name when the chosen format is clicked again; another format renames it', async () => {
    const exportExpressData = vi.fn(async (_req: unknown) => ({ success: true, count: 2 }));
    // The answered path has no extension, which makes a rename visible: clicking csv again leaves
    // "list", while txt turns it into "list.txt".
    installBridge({ getDesktopPath: async () => '/home/me/Desktop', showSaveDialog: async () => ({ canceled: false, filePath: '/out/list' }), exportExpressData });
    view = render(<ExpressExportModal open onClose={() => {}} videos={videos.slice(0, 2)} />);
    await settle(undefined, 20);
    await settle(() => click(byText('Choose save location')!.closest('button')), 20);
    const shown = () => document.querySelector('.dlg-ex-path')!.textContent;
    expect(shown()).toContain('list');
    click(document.querySelector('.dlg-ex-format-csv'));
    expect(shown()).not.toContain('list.csv');
    click(document.querySelector('.dlg-ex-format-txt'));
    expect(shown()).toContain('list.txt');
  });

  test('a second click while the save dialog is open asks nothing more; once answered, it asks again', async () => {
    let answer: (r: { canceled: boolean; filePath?: string }) => void = () => {};
    const showSaveDialog = vi.fn(() => new Promise<{ canceled: boolean; filePath?: string }>((resolve) => (answer = resolve)));
    installBridge({ getDesktopPath: async () => '/d', showSaveDialog });
    view = render(<ExpressExportModal open onClose={() => {}} videos={videos.slice(0, 2)} />);
    await settle(undefined, 20);
    const choose = () => click(byText('Choose save location')!.closest('button'));
    choose();
    choose();
    expect(showSaveDialog).toHaveBeenCalledTimes(1);
    // A cancelled answer must free the button just as a chosen file does.
    await settle(() => answer({ canceled: true }), 20);
    choose();
    expect(showSaveDialog).toHaveBeenCalledTimes(2);
  });

  test('an empty scope: a count of 0, no button, no preview', async () => {
    installBridge({ getDesktopPath: async () => '/d' });
    // The filtered list is passed as empty while videos holds four records, so a 0 proves that an
    // empty scope does not fall back to all.
    view = render(<ExpressExportModal open onClose={() => {}} videos={videos} filteredVideos={[]} />);
    await settle(undefined, 20);
    click(byText('Current filter results (0)'));
    expect(goButton().textContent).toBe('Export 0');
    expect(goButton().disabled).toBe(true);
    expect(document.querySelector('.dlg-ex-preview')).toBeNull();
  });
});
