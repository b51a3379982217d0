// The library actions the sidebar asks for, as confirmations and notices: missing thumbnails (on
// request and once at start), clean-up by age, removal of every watermarked copy, clear-all, and
// the report of the core's automatic clean-up.
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { App } from 'antd';
import { useTranslation } from 'react-i18next';
import { api } from '../../bridge';
import { DANGER_CONFIRM } from '../../utils/keys';
import { HoldingTitle } from '../dialogs/HoldingTitle';
import type { VideoData } from '../../hooks/useVideoData';

/**
 * Milliseconds from mounting to the start-up question; the tests rely on this exact value.
 */
export const STARTUP_THUMBNAIL_CHECK_MS = 1000;

/**
 * Only the four operations used here, so a caller can pass a small object instead of all the video
 * data.
 */
type LibraryOps = Pick<VideoData, 'loadData' | 'cleanupVideos' | 'cleanupBurnedCopies' | 'clearAllVideos'>;

/**
 * Null and undefined give an empty string; other values that are not an Error are turned into
 * text.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

export function useLibraryPrompts(data: LibraryOps, burnedCopyCount: number) {
  const { t } = useTranslation();
  const { message, modal } = App.useApp();
  const [generatingThumbnails, setGenerating] = useState(false);
  const [clearAllOpen, setClearAllOpen] = useState(false);
  const [clearAllInput, setClearAllInput] = useState('');
  // one clear per opening: Enters that follow while the dialog closes do nothing
  const clearAllConfirmed = useRef(false);
  // Lets callbacks that are created once, and dialogs that stay open for a while, use the present
  // language and operations when they finally act.
  const live = useRef({ t, message, modal, data });
  live.current = { t, message, modal, data };
  // Taken out so that the subscription below depends on this function alone; depending on `data`
  // would subscribe again whenever that object is replaced.
  const { loadData } = data;

  const generate = useCallback(async (paths: string[]) => {
    const { t, message } = live.current;
    setGenerating(true);
    try {
      const answer = await api().batchGenerateThumbnails(paths);
      if (answer?.success) message.success(t('app.thumb.done'));
      else message.error(t('app.thumb.failed', { error: answer?.error ?? '' }));
      // Reached after a refused answer too, but not after a rejected request, which goes straight
      // to the catch. It is not awaited, so the generating flag drops without waiting for the
      // reload.
      void live.current.data.loadData();
    } catch (err) {
      message.error(t('app.thumb.failed', { error: messageOf(err) }));
    } finally {
      setGenerating(false);
    }
  }, []);

  const onGenerateThumbnails = useCallback(async () => {
    const { t, message, modal } = live.current;
    let paths: string[];
    try {
      // A null answer is read as an empty list and ends in the notice that nothing is missing.
      paths = (await api().getMissingThumbnails()) ?? [];
    } catch (err) {
      message.error(t('app.thumb.listFailed', { error: messageOf(err) }));
      return;
    }
    if (paths.length === 0) {
      message.info(t('app.thumb.allHave'));
      return;
    }
    modal.confirm({
      title: t('app.thumb.generateTitle'),
      content: t('app.thumb.generateContent', { count: paths.length }),
      okText: t('app.thumb.generateOk'),
      cancelText: t('common.cancel'),
      // `void` hands the dialog no promise, so it closes at once; returning the promise would hold
      // it open until generation ends.
      onOk: () => void generate(paths),
    });
  }, [generate]);

  // once, shortly after start: offer to make the thumbnails that are missing
  useEffect(() => {
    // `generate` never changes, so this effect sets one timer per mount. Unlike the request from
    // the sidebar, it stays silent when nothing is missing.
    const timer = setTimeout(async () => {
      let paths: string[];
      try {
        paths = (await api().getMissingThumbnails()) ?? [];
      } catch (err) {
        // Nobody asked for this check, so its failure goes to the console and not into a notice.
        console.error('[Thumbnail] Startup check failed:', err);
        return;
      }
      if (paths.length === 0) return;
      const { t, modal } = live.current;
      modal.confirm({
        // it comes by itself: a key meant for the window must not answer it
        title: createElement(HoldingTitle, null, t('app.thumb.startupTitle')),
        // (the kit reads a null only under this older name)
        autoFocusButton: null,
        content: t('app.thumb.startupContent', { count: paths.length }),
        okText: t('app.thumb.startupOk'),
        cancelText: t('app.thumb.startupCancel'),
        // Being async, this holds the dialog open until the second list arrives, but not during
        // generation. If that list fails or is empty, the dialog closes and nothing is generated.
        onOk: async () => {
          // the library may have changed while the question was open
          let again: string[];
          try {
            again = (await api().getMissingThumbnails()) ?? [];
          } catch {
            return;
          }
          if (again.length > 0) void generate(again);
        },
      });
    }, STARTUP_THUMBNAIL_CHECK_MS);
    return () => clearTimeout(timer);
  }, [generate]);

  useEffect(() => {
    const bridge = api();
    // Missing numbers are shown as 0. The library is reloaded because the core has deleted
    // recordings without the view having asked for it.
    bridge.onAutoCleanupDone((p) => {
      const { t, message } = live.current;
      message.info(t('app.autoCleanupDone', { count: p?.deletedCount ?? 0, days: p?.days ?? 0 }));
      void loadData();
    });
    return () => bridge.removeAutoCleanupDoneListener();
  }, [loadData]);

  const onCleanup = useCallback((days: number) => {
    const { t, modal } = live.current;
    modal.confirm({
      title: t('app.cleanupConfirmTitle'),
      content: t('app.cleanupConfirmContent', { days }),
      okText: t('app.cleanupConfirmOk'),
      ...DANGER_CONFIRM,
      cancelText: t('common.cancel'),
      // The operation is looked up when OK is pressed, so a render that happened while the
      // question was open is taken into account.
      onOk: () => void live.current.data.cleanupVideos(days),
    });
  }, []);

  const onCleanupBurned = useCallback(() => {
    // Without copies there is nothing to ask. The count is a dependency of this callback, so both
    // this check and the number in the question are current.
    if (burnedCopyCount === 0) return;
    const { t, modal } = live.current;
    modal.confirm({
      title: t('app.cleanupBurnedTitle'),
      content: t('app.cleanupBurnedContent', { count: burnedCopyCount }),
      okText: t('app.cleanupBurnedOk'),
      ...DANGER_CONFIRM,
      cancelText: t('common.cancel'),
      onOk: () => void live.current.data.cleanupBurnedCopies(),
    });
  }, [burnedCopyCount]);

  // Each opening starts afresh: the text is emptied, and the guard is released, without which a
  // second opening could never be confirmed.
  const onClearAll = useCallback(() => {
    setClearAllInput('');
    clearAllConfirmed.current = false;
    setClearAllOpen(true);
  }, []);

  return {
    generatingThumbnails,
    onGenerateThumbnails,
    onCleanup,
    onCleanupBurned,
    onClearAll,
    clearAllProps: {
      open: clearAllOpen,
      input: clearAllInput,
      onInputChange: setClearAllInput,
      // Leaves the typed text in place; the next opening empties it.
      onCancel: () => setClearAllOpen(false),
      onConfirm: () => {
        if (clearAllConfirmed.current) return;
        // A ref changes at once, whereas the open state would still read true for a second Enter
        // before the next render. The dialog then closes without waiting for the deletion.
        clearAllConfirmed.current = true;
        setClearAllOpen(false);
        void live.current.data.clearAllVideos();
      },
    },
  };
}

export type ClearAllProps = ReturnType<typeof useLibraryPrompts>['clearAllProps'];
