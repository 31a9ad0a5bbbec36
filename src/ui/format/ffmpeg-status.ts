// What the sidebar and the settings dialog say about the FFmpeg that the back end found.
import type { EnvironmentInfo } from '../bridge.ts';
import type { Translate } from './format.ts';

export interface FFmpegStatusText {
  title: string;
  detail: string;
}

/**
 * Tests the path first, then the failure code. A found path reports ready whatever code comes with
 * it, so the switch below deals only with an FFmpeg that has no path.
 */
export function describeFFmpegStatus(info: EnvironmentInfo | null | undefined, t: Translate): FFmpegStatusText {
  if (info?.ffmpegPath) {
    // Keeps only the first line of the version text, with either kind of line ending: 'ffmpeg
    // version 5.1' followed by a build line gives 'ffmpeg version 5.1'. A null version gives an
    // empty detail.
    return { title: t('FFmpeg 已就绪', 'FFmpeg ready'), detail: (info.ffmpegVersion ?? '').split(/\r?\n/)[0] ?? '' };
  }
  const code = info?.ffmpegFailureCode;
  switch (code) {
    // The advice depends on where the missing path came from: a custom choice, the environment
    // variable, or anything else, which ends at the general text. Every branch returns, so control
    // never runs on into the next case.
    case 'missing':
      if (info?.ffmpegSource === 'custom') {
        return {
          title: t('所选 FFmpeg 路径不可用', 'Selected FFmpeg path is unavailable'),
          detail: t(
            '点击“恢复自动查找”使用内置工具，或重新选择有效的可执行文件。',
            'Use auto-detection to find bundled tools, or choose a valid executable again.',
          ),
        };
      }
      if (info?.ffmpegSource === 'environment') {
        return {
          title: t('环境变量指定的 FFmpeg 文件不存在', 'FFmpeg from the environment variable is missing'),
          detail: t(
            '检查 ZAVIK_FFMPEG_PATH，或手动选择有效的 FFmpeg 可执行文件。',
            'Check ZAVIK_FFMPEG_PATH or choose a valid FFmpeg executable.',
          ),
        };
      }
      return {
        title: t('未找到内置或系统 FFmpeg', 'Bundled or system FFmpeg was not found'),
        detail: t(
          '安装完整客户端可恢复内置媒体工具，也可手动选择有效的 FFmpeg 可执行文件。',
          'Install the full client to restore bundled media tools, or choose a valid FFmpeg executable.',
        ),
      };
    case 'launch_denied':
      // The title is shared, and only the detail depends on the platform: win32 is sent to Windows
      // Security and file permissions, every other platform to the executable permissions alone.
      return {
        title: t('系统拒绝启动 FFmpeg', 'The system denied FFmpeg startup'),
        detail:
          info?.platform === 'win32'
            ? t(
                '检查 Windows 安全中心的保护历史记录和文件权限，处理后重新检查。',
                'Check Windows Security protection history and file permissions, then retry the check.',
              )
            : t('检查 FFmpeg 文件的执行权限，处理后重新检查。', 'Check the executable permissions for FFmpeg, then retry the check.'),
      };
    case 'timeout':
      return {
        title: t('FFmpeg 启动检查超时', 'FFmpeg startup check timed out'),
        detail: t('等待片刻后点击“重新检查”。', 'Wait a moment, then select Check again.'),
      };
    case 'invalid_executable':
      return {
        title: t('FFmpeg 程序无法执行', 'FFmpeg cannot be executed'),
        detail: t(
          '请选择适合当前系统和架构的 FFmpeg，或使用完整客户端的内置工具。',
          'Choose FFmpeg for this operating system and architecture, or use the full client’s bundled tools.',
        ),
      };
    case 'invalid_version':
      return {
        title: t('FFmpeg 版本校验失败', 'FFmpeg version validation failed'),
        detail: t('请选择有效的 FFmpeg 可执行文件后重新检查。', 'Choose a valid FFmpeg executable and check again.'),
      };
    case 'launch_failed':
      return {
        title: t('FFmpeg 启动失败', 'FFmpeg could not start'),
        detail: t('请重新检查，或重新选择 FFmpeg 可执行文件。', 'Check again, or choose the FFmpeg executable again.'),
      };
    // Reached by null info, by info with neither path nor code, and by a code that this switch
    // does not know, so the caller gets a title and a detail in each case.
    default:
      return {
        title: t('FFmpeg 尚未就绪', 'FFmpeg is not ready'),
        detail: t('重新检查自动查找结果，或手动选择可执行文件。', 'Check auto-detection again, or choose an executable.'),
      };
  }
}

/**
 * Without info both systems are named, since the platform is not known yet. A platform other than
 * darwin and win32 is shown by its raw id, for example 'linux'.
 */
export function osLabel(info: Pick<EnvironmentInfo, 'platform'> | null | undefined): string {
  if (!info) return 'Windows / macOS';
  if (info.platform === 'darwin') return 'macOS';
  if (info.platform === 'win32') return 'Windows';
  return info.platform;
}
