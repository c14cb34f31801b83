/** The shell's own words: the connection screen's errors, the back key, files and sharing. */
export const SHELL_TEXT = {
  notPlatform: '这个地址没有返回家教平台接口，请检查地址和后端是否启动',
  connectFailed: '连接失败，请稍后重试',
  exitHint: '再按一次返回键退出',
  linkFailed: '无法打开外部链接',
  badFile: '文件格式不正确',
  fileTitle: '备课资料',
  fileSheet: '保存或分享资料',
  shareTitle: 'Tovali平台',
  shareText: '找家教、分享经验和备课资料',
  shareSheet: '分享平台',
  shareCopied: '已复制平台地址',
  shareUnavailable: '当前浏览器不支持分享，请复制地址栏中的地址',
  shareFailed: '分享失败，请稍后重试',
  footerSettings: '平台连接',
  footerShare: '分享平台',
} as const;
