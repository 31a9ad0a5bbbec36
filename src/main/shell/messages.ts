// The window shell's fixed sentences that reach the page, which translates them by their exact text.

export const DIALOG_UNAVAILABLE_MESSAGE = '无法打开文件对话框：系统的对话框程序无法启动（Linux 上请安装 zenity）';
