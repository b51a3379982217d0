// The channels through which the window acts on single recordings.
import { registerHandler } from '../../bridge/register';
import { batchGenerateThumbnails, deleteVideo, playVideo, updateVideoInfo, updateVideoNote } from '../library/video-ops';

/**
 * Each channel hands its value on unchanged and catches nothing, so input checks and the handling
 * of failures rest with the library operations and the handler registry.
 */
export function registerVideoHandlers(): void {
  registerHandler('play-video', (p) => playVideo(p));
  registerHandler('delete-video', (p) => deleteVideo(p));
  registerHandler('update-video-note', (payload) => updateVideoNote(payload));
  registerHandler('update-video-info', (payload) => updateVideoInfo(payload));
  registerHandler('batch-generate-thumbnails', (paths) => batchGenerateThumbnails(paths));
}
