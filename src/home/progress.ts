import type { DialogHandle, ProgressOverlayDescription, UiHost } from '../platform/ui/index.js';

export const PROGRESS_COLOR = '#2196F3';
export const PROGRESS_TRACK_COLOR = '#EEEEEE';

export const FAILURE_TITLE = '更新失败';
export const FAILURE_CONTENT = '下载失败，稍后再试。';
export const RETRY_LABEL = '重试';
export const CLOSE_LABEL = '关闭';

/** The line shown under the bar during a download; the speed text comes formatted from the download. */
export function downloadLine(percent: number, speed: string, remaining: number): string {
  return `下载中 ${percent}%   ${speed}Kb/s 剩余时间  ${remaining}秒`;
}

/** The overlay over the top of the web view while `progress` is below 100; none from 100 on. */
export function progressOverlay(progress: number, progressText: string): ProgressOverlayDescription | null {
  if (progress >= 100) return null;
  return { value: Math.max(0, progress) / 100, text: progressText, color: PROGRESS_COLOR, trackColor: PROGRESS_TRACK_COLOR };
}

/** The dialog shown when every download of a newer pack failed. Each call shows one more. */
export function showFailureDialog(ui: UiHost, retry: () => void): DialogHandle {
  return ui.showDialog({
    title: FAILURE_TITLE,
    content: FAILURE_CONTENT,
    buttons: [
      {
        label: RETRY_LABEL,
        onPressed: (dialog) => {
          retry();
          dialog.close();
        },
      },
      { label: CLOSE_LABEL, onPressed: (dialog) => dialog.close() },
    ],
  });
}
