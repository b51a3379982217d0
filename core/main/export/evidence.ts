// The evidence package: for one disputed parcel, a folder with any of the recording, its cover
// frame, its watermarked copy and a metadata text. A package never replaces anything: an existing
// folder that is not empty leaves the package to the next free name "<folder>_2", "_3", ...
import { constants, promises as fsp, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sanitizePackageName } from '../../bridge/sanitize-package-name';
import type { EvidenceExportAnswer, EvidenceExportRequest, EvidenceItems, ExportedFile, VideoRecord } from '../../bridge/records';
import { flushFile, flushFolder } from '../disk-flush';
import { entryExists } from '../library/guard';
import { exportFfmpegPresent, grabFirstFrame } from './frame';
import { errorMessage, LINE_BREAKS, textOf, typeLabel } from './text';
import { isFile, makeFolder } from '../../file-kind';
import { stagedName, trackTemp, untrackTemp } from '../../leftovers';

export const UNKNOWN_BARCODE = '未知单号';

// Characters that no file system accepts in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const NAME_FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g;

/**
 * The most UTF-8 bytes a tracking number takes in a package's names: with the longest prefix and
 * extension the names stay under the 255 bytes that file systems allow (a QR code's URL is longer).
 */
export const NAME_PART_MAX_BYTES = 200;

/** A text for use inside a file name: each character that a name cannot hold becomes "-". */
export function barcodeNamePart(text: string): string {
  return text.replace(NAME_FORBIDDEN, '-');
}

/** The start of a text that fits in `max` UTF-8 bytes, cut between characters. */
function cutToBytes(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  let used = 0;
  let out = '';
  for (const ch of text) {
    used += Buffer.byteLength(ch);
    if (used > max) break;
    out += ch;
  }
  return out;
}

const RULE = '='.repeat(40);
const two = (n: number) => String(n).padStart(2, '0');

/** The zh-CN locale's default local date and time: "2024/3/5 09:07:02". */
export function formatExportTime(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function durationText(seconds: unknown): string {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0 ? `${seconds}秒` : '未知';
}

/**
 * A field's value as text; a line break in it (a note of several lines) goes on an indented line,
 * so every line at the margin is one of the file's own and none comes from a value.
 */
function fieldText(v: unknown): string {
  return textOf(v).replace(LINE_BREAKS, '\n    ');
}

/** The package's metadata text: LF line ends, none after the last line. */
export function evidenceMetadataText(video: Partial<VideoRecord>, now: Date): string {
  return [
    RULE,
    '  Vanteko 争议证据包 - 元数据信息',
    RULE,
    '',
    `订单单号: ${fieldText(video.barcode) || UNKNOWN_BARCODE}`,
    `视频类型: ${typeLabel(video.type)}`,
    `录制时间: ${fieldText(video.createdAt) || '未知'}`,
    `视频日期: ${fieldText(video.dateKey)}`,
    `文件大小: ${fieldText(video.sizeFormatted) || '未知'}`,
    `视频时长: ${durationText(video.durationSeconds)}`,
    `备注信息: ${fieldText(video.note) || '无'}`,
    '',
    `导出时间: ${formatExportTime(now)}`,
    RULE,
    '',
    '此证据包由 Vanteko 桌面端生成。',
    '原视频为录像原始文件；若包含“水印副本”，则为在原视频上覆盖快递单号与录制时间水印后生成的修改副本，',
    '原视频文件本身保持不变，两者可相互印证。',
  ].join('\n');
}

/** A JPEG that begins with its start marker and ends with its end marker. */
async function isWholeJpeg(file: string): Promise<boolean> {
  const b = await fsp.readFile(file).catch(() => Buffer.alloc(0));
  return b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
}

function isEmptyFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory() && readdirSync(p).length === 0;
  } catch {
    return false;
  }
}

/** Package folders that an export running now is filling. */
const filling = new Set<string>();

/**
 * The package folder: the wanted one when nothing or an empty folder stands there, else the next
 * free "_N"; a folder that another export is filling counts as taken.
 */
export function freePackageDir(wanted: string): string {
  const usable = (p: string) => !filling.has(p) && (!entryExists(p) || isEmptyFolder(p));
  if (usable(wanted)) return wanted;
  for (let n = 2; ; n++) {
    const p = `${wanted}_${n}`;
    if (!filling.has(p) && !entryExists(p)) return p;
  }
}

/** "export-evidence-package": builds the package; every failure is answered with its message. */
export async function exportEvidencePackage(
  req: Partial<EvidenceExportRequest> | null | undefined,
  now: () => Date = () => new Date(),
): Promise<EvidenceExportAnswer> {
  try {
    const video: Partial<VideoRecord> = req?.video ?? {};
    const items = req?.items ?? { original: false, firstFrame: false, burned: false, metadata: false };
    const outputDir = textOf(req?.outputDir);
    if (!outputDir) throw new Error('No output folder given');

    // a package must not claim to hold what it cannot: a missing source fails before anything is made
    const videoPath = textOf(video.path);
    if ((items.original || items.firstFrame) && !(videoPath !== '' && isFile(videoPath))) throw new Error(`File not found: ${videoPath}`);
    const burnedPath = textOf(video.burnedPath);
    if (items.burned && burnedPath && !isFile(burnedPath)) throw new Error(`File not found: ${burnedPath}`);

    const barcode = textOf(video.barcode) || UNKNOWN_BARCODE;
    const b = cutToBytes(barcodeNamePart(barcode), NAME_PART_MAX_BYTES);
    const folderName = sanitizePackageName(req?.packageName) || barcodeNamePart(`证据包_${b}_${textOf(video.dateKey)}`);
    const packageDir = freePackageDir(path.join(path.resolve(outputDir), folderName));
    makeFolder(packageDir);
    filling.add(packageDir);
    try {
      return await fillPackage(packageDir, b, video, items, now);
    } finally {
      filling.delete(packageDir);
    }
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

/**
 * Copies a video into the package under a temporary name listed in the media-work journal, and
 * names it only once it is whole: a program killed mid-copy leaves no cut-short video under the
 * name of the evidence (the next start removes the temporary file). Never replaces a file.
 */
async function copyWhole(from: string, dest: string): Promise<void> {
  const temp = stagedName(dest, 'exporting');
  trackTemp(temp);
  try {
    await fsp.copyFile(from, temp, constants.COPYFILE_EXCL);
    if (entryExists(dest)) throw Object.assign(new Error(`EEXIST: file already exists, copyfile '${from}' -> '${dest}'`), { code: 'EEXIST' });
    await fsp.rename(temp, dest);
  } catch (err) {
    await fsp.rm(temp, { force: true });
    throw err;
  } finally {
    untrackTemp(temp);
  }
}

async function fillPackage(
  packageDir: string,
  b: string,
  video: Partial<VideoRecord>,
  items: Partial<EvidenceItems>,
  now: () => Date,
): Promise<EvidenceExportAnswer> {
  const exported: ExportedFile[] = [];
  const videoPath = textOf(video.path);

  if (items.original) {
    const dest = path.join(packageDir, `原视频_${b}${path.extname(videoPath)}`);
    await copyWhole(videoPath, dest);
    exported.push({ name: '原视频', path: dest });
  }

  if (items.firstFrame && exportFfmpegPresent()) {
    const dest = path.join(packageDir, `封面截图_${b}.jpg`);
    try {
      await grabFirstFrame(videoPath, dest);
    } catch (err) {
      // a picture that a failing run left whole still counts; one cut short (a full disk) goes
      if (isFile(dest) && !(await isWholeJpeg(dest))) await fsp.rm(dest, { force: true });
      if (!isFile(dest)) console.log('[export] first frame failed:', errorMessage(err));
    }
    if (isFile(dest)) exported.push({ name: '封面截图', path: dest });
  }

  const burnedPath = textOf(video.burnedPath);
  if (items.burned && burnedPath) {
    const dest = path.join(packageDir, `水印副本_${b}${path.extname(burnedPath)}`);
    await copyWhole(burnedPath, dest);
    exported.push({ name: '水印视频副本', path: dest });
  }

  if (items.metadata) {
    const dest = path.join(packageDir, `证据信息_${b}.txt`);
    try {
      writeFileSync(dest, evidenceMetadataText(video, now()), { encoding: 'utf8', flag: 'wx' });
    } catch (err) {
      // a text cut short by a full disk would read as the package's whole account
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await fsp.rm(dest, { force: true });
      throw err;
    }
    exported.push({ name: '元数据文件', path: dest });
  }

  // on disk before "exported" shows: the package often goes onto a drive that is pulled next
  for (const item of exported) await flushFile(item.path);
  await flushFolder(packageDir);
  return { success: true, exported, packageDir };
}
