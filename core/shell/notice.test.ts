// Dialogs and notifications where the system lacks the program: the window is told, the caller
// sees the usual answer. The system seam stands in for the machine; the window is a fake.
import { setMainLang } from '../i18n';
import { setMainWindow } from '../main/state';
import { completeUpload, finalizeSession, registerUpload, resetSessionStats } from '../server/stats';
import { resetServerServices, setServerServices } from '../server/services';
import { dialog } from './dialog';
import { resetSystem, setSystem } from './system';

/**
 * Stands in for a window with just the members a notice uses. `sent` is the live array that `send`
 * appends to, so a test can read it after the action.
 */
function fakeWindow(visible = true) {
  const sent: { channel: string; payload: any }[] = [];
  return {
    sent,
    isDestroyed: () => false,
    isVisible: () => visible,
    send: (channel: string, payload?: unknown) => sent.push({ channel, payload }),
  };
}

/**
 * Makes the system a Linux desktop where only the listed programs are found. A program that is run
 * exits with code 0 and prints `answer`. The returned array fills up as programs start, so read it
 * after the action under test.
 */
function linux(programs: string[], answer = '') {
  const runs: string[] = [];
  setSystem({
    platform: () => 'linux',
    hasDisplay: () => true,
    // The full path is what the code under test runs, so the tests expect "/usr/bin/zenity" in
    // `runs` and not the bare name.
    which: (p) => (programs.includes(p) ? `/usr/bin/${p}` : undefined),
    run: async (program) => {
      runs.push(program);
      return { code: 0, stdout: answer, stderr: '' };
    },
  });
  return runs;
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The expected messages are English literals and one test switches to Chinese, so the language
  // is set anew before each test.
  setMainLang('en');
  // Keeps the fallback lines out of the test output and records them for the assertions.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The system, services, statistics and main window are shared module state. Left in place, an
// upload from one test could be counted in the next, which expects "Received 1 videos".
afterEach(() => {
  resetSystem();
  resetServerServices();
  resetSessionStats();
  setMainWindow(undefined);
  vi.restoreAllMocks();
});

describe('dialogs without a dialog program', () => {
  test('a present program answers; nothing is shown in the window', async () => {
    // The answer ends in a line break as a program's output does; the path expected below has
    // none.
    const runs = linux(['zenity'], '/home/a/chosen\n');
    const win = fakeWindow();
    expect(await dialog.showOpenDialog(win as never, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/home/a/chosen'] });
    expect(runs).toEqual(['/usr/bin/zenity']);
    expect(win.sent).toEqual([]);
  });

  test.each([
    ['folder', { canceled: true, filePaths: [] }],
    ['save', { canceled: true, filePath: '' }],
  ] as const)('%s dialog: the window names the program and the package, the answer is the cancelled form', async (kind, cancelled) => {
    // With no program listed, each `which` lookup gives undefined, which leads to the notice.
    const runs = linux([]);
    const win = fakeWindow();
    const answer =
      kind === 'folder'
        ? await dialog.showOpenDialog(win as never, { properties: ['openDirectory'] })
        : await dialog.showSaveDialog(win as never, { defaultPath: '/a.csv' });
    expect(answer).toEqual(cancelled);
    expect(runs).toEqual([]);
    // Comparing the whole array also proves that exactly one notice was sent.
    expect(win.sent).toEqual([
      {
        channel: 'system-notice',
        payload: {
          kind: 'missing-program',
          title: 'No dialog program found',
          message: 'Folder and save dialogs need zenity / kdialog, which is not installed on this computer. Install the package “zenity” and try again.',
          program: 'zenity / kdialog',
          package: 'zenity',
        },
      },
    ]);
  });

  test('the notice follows the core language; a hidden window gets none and the console has it', async () => {
    linux([]);
    setMainLang('zh');
    const shown = fakeWindow();
    await dialog.showOpenDialog(shown as never, { properties: ['openDirectory'] });
    expect(shown.sent[0].payload.message).toContain('软件包“zenity”');
    // A hidden window is skipped as a target and the test opens no other, so the text is expected
    // on the console instead.
    const hidden = fakeWindow(false);
    await dialog.showOpenDialog(hidden as never, { properties: ['openDirectory'] });
    expect(hidden.sent).toEqual([]);
    expect(log).toHaveBeenCalledWith('[dialog]', expect.stringContaining('zenity'));
  });
});

describe('the end-of-backup notification without a notification program', () => {
  // Runs a whole session with one file of 2 * 1,048,576 = 2,097,152 bytes, which the message shows
  // as "2 MB". The upload is completed before the session is finalized, so that it counts as
  // received.
  function backupOfOneFile() {
    setServerServices({ getBackupNotify: () => true });
    const id = registerUpload('a.mp4', 2 * 1_048_576, '127.0.0.1');
    completeUpload(id);
    finalizeSession('disconnect');
  }

  test('falls back to a notice in the open window', () => {
    linux([]);
    const win = fakeWindow();
    setMainWindow(win);
    backupOfOneFile();
    // Messages on other channels are left out, so the check holds whatever else the session sends
    // to the window.
    const notices = win.sent.filter((s) => s.channel === 'system-notice');
    expect(notices).toEqual([
      { channel: 'system-notice', payload: { kind: 'notification', title: 'Vanteko backup complete', message: 'Received 1 videos (2 MB in total)' } },
    ]);
  });

  test.each([
    ['no window', undefined],
    ['a hidden window', fakeWindow(false)],
  ])('with %s, to the debug log', (_n, win) => {
    linux([]);
    setMainWindow(win);
    backupOfOneFile();
    // Here the log line is a single string, unlike the dialog's, which passes its tag and text as
    // two arguments.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/NOTIFY-FALLBACK: no notification program; Vanteko backup complete: Received 1 videos/));
    expect((win?.sent ?? []).filter((s) => s.channel === 'system-notice')).toEqual([]);
  });

  test('with notify-send present, the notification is shown and the window gets no notice', async () => {
    const runs = linux(['notify-send']);
    const win = fakeWindow();
    setMainWindow(win);
    backupOfOneFile();
    // The helper returns nothing to await, so the test polls until the program has been started.
    // Checking for notices before that could pass too early.
    await vi.waitFor(() => expect(runs).toEqual(['/usr/bin/notify-send']), { timeout: 10_000 });
    expect(win.sent.filter((s) => s.channel === 'system-notice')).toEqual([]);
  });
});
