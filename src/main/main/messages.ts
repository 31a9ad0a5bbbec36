// The back-end process's own fixed sentences that the page translates by their exact text, and
// the texts it writes to the error console.

export const UNTRUSTED_SENDER_MESSAGE = '不受信任的调用来源';
export const UNSUPPORTED_LANGUAGE_MESSAGE = '不支持的界面语言';
export const PROXY_SELECTION_WRITE_FAILED = '保存代理选择失败';
export const HISTORY_WRITE_FAILED = '保存测试记录失败';
export const PROXY_LOG_WRITE_FAILED = '代理诊断日志写入失败';
export const PUSH_LOG_WRITE_FAILED = '推流日志保存失败';

export const INVALID_CONNECTION_TITLE_ZH = '连接配置无效';
export const INVALID_CONNECTION_TITLE_EN = 'Invalid connection configuration';
export const INVALID_CONNECTION_TEXT_ZH = '无法读取有效的 API 连接配置，请检查安装包或环境变量。';
export const INVALID_CONNECTION_TEXT_EN = 'A valid API connection configuration could not be loaded. Check the installation or environment variables.';
