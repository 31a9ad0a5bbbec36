// The back-end process's own fixed sentences that the page translates by their exact text, and
// the texts it writes to the error console.

export const UNTRUSTED_SENDER_MESSAGE = '不受信任的调用来源';
export const UNSUPPORTED_LANGUAGE_MESSAGE = '不支持的界面语言';
/**
 * Goes to proxySelectionCallback as its failureText, so it is error console text and not an answer
 * to a request.
 */
export const PROXY_SELECTION_WRITE_FAILED = '保存代理选择失败';
export const HISTORY_WRITE_FAILED = '保存测试记录失败';
/**
 * ProxyLogStore's onError callback writes this to the error console. The callback drops the cause,
 * so this sentence is all that shows there.
 */
export const PROXY_LOG_WRITE_FAILED = '代理诊断日志写入失败';
export const PUSH_LOG_WRITE_FAILED = '推流日志保存失败';

/**
 * Texts with a _ZH and an _EN form are pairs in the argument order of uiText(zh, en), so a change
 * of meaning has to be made in both.
 */
export const INVALID_CONNECTION_TITLE_ZH = '连接配置无效';
export const INVALID_CONNECTION_TITLE_EN = 'Invalid connection configuration';
export const INVALID_CONNECTION_TEXT_ZH = '无法读取有效的 API 连接配置，请检查安装包或环境变量。';
export const INVALID_CONNECTION_TEXT_EN = 'A valid API connection configuration could not be loaded. Check the installation or environment variables.';

export const UNSUPPORTED_EXPORT_FORMAT_MESSAGE = '不支持的导出格式';
export const NO_EXPORTABLE_RUNS_MESSAGE = '暂无可导出的测试记录';
export const PUSH_LOG_RUN_NOT_FOUND_MESSAGE = '未找到对应的推流测试记录';
export const SHUTDOWN_CLEANUP_FAILED = '退出资源清理失败';

export const CLEANUP_INCOMPLETE_TITLE_ZH = '资源清理未完成';
export const CLEANUP_INCOMPLETE_TITLE_EN = 'Cleanup incomplete';
export const CLEANUP_INCOMPLETE_TEXT_ZH = '后台任务或网络设置尚未完成清理，客户端将保持运行。请重试关闭代理或稍后再退出。';
export const CLEANUP_INCOMPLETE_TEXT_EN = 'Background tasks or network settings could not be cleaned up. The app will remain open. Retry turning the proxy off or quit again shortly.';
