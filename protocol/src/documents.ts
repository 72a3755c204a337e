/**
 * The operator's documents as the server hands them out: the user agreement, the privacy policy
 * with its values, the first-run consent texts and the operator's details.
 */

/** One library of the app's build, as the policy's table and appendix list it. */
export interface SdkRow {
  name: string
  company: string
  purpose: string
  /** privacy page address, '' none */
  link: string
  /** the npm packages of this row, joined by ", " */
  pkg: string
  dataItems: string
  permissions: string
  necessary: boolean
}

export interface PolicyPermission {
  name: string
  desc: string
}

export interface PolicyHistoryEntry {
  date: string
  version: string
  change: string
}

export interface PolicyRight {
  name: string
  path: string
}

/** Retention figures the server applies. `chatDays` 0: chat messages are kept until deleted. */
export interface PolicyRetention {
  chatDays: number
  backupDays: number
  accountAfterDeletionDays: number
  logMonths: number
}

export interface PrivacyPolicyValues {
  lastUpdated: string
  appRecordCode: string
  appRecordUrl: string
  retention: PolicyRetention
  /** working days to answer a request */
  rightsSLA: number
  sdkList: SdkRow[]
  permissions: PolicyPermission[]
  policyHistory: PolicyHistoryEntry[]
  rights: PolicyRight[]
}

/** The operator's details that the documents and the about screen show. */
export interface OperatorDetails {
  operatorName: string
  operatorEmail: string
  appRecordCode: string
  appRecordUrl: string
  operatorAddress: string
  /** the company's registration code */
  operatorCode: string
  website: string
  packageName: string
  /** the product name the policy uses */
  productName: string
  /** published agreement and policy pages; '' = the app's own screens */
  agreementUrl: string
  privacyUrl: string
}

export interface ConsentDialog {
  title: string
  /** simple HTML: text, <br/> and links (<a href>) */
  message: string
  buttonAccept: string
  buttonRefuse: string
}

/** The first-run consent configuration, keys as the platform's consent file has them. */
export interface ConsentConfig extends ConsentDialog {
  version: string
  prompt: string
  /** "webview": the links open inside the app */
  hrefLoader: string
  backToExit: boolean
  second: ConsentDialog
  disagreeMode: { support: boolean; loadNativePlugins: boolean; visitorEntry: boolean; showAlways: boolean }
  styles: {
    backgroundColor: string
    borderRadius: string
    title: { color: string }
    buttonAccept: { color: string }
    buttonRefuse: { color: string }
    buttonVisitor: { color: string }
  }
}

/**
 * A document as sanitised HTML. Sections carry ids ("agreement-1"…, "policy-1"… "policy-12",
 * "policy-appendix") for the jump links; `custom` is true when the operator replaced the shipped text.
 */
export interface DocumentText {
  html: string
  custom: boolean
}

/** `data` of the documents endpoint. */
export interface DocumentsAnswer {
  operator: OperatorDetails
  agreement: DocumentText
  policy: DocumentText & { values: PrivacyPolicyValues }
  consent: ConsentConfig
}

/** Ids of the policy's sections that the jump links reach. */
export const POLICY_SECTION_ID = (n: number | 'appendix') => `policy-${n}`

/**
 * The libraries the app's build contains, one row per library family. Every runtime dependency of
 * the client is named in exactly one `pkg` (a test holds the two together).
 */
export const CLIENT_SDK_LIST: readonly SdkRow[] = [
  {
    name: 'Vue',
    company: 'Vue.js 开源项目（Evan You 及贡献者）',
    purpose: '界面框架：渲染页面与组件，不收集个人信息',
    link: '',
    pkg: 'vue',
    dataItems: '',
    permissions: '',
    necessary: true,
  },
  {
    name: 'Pinia',
    company: 'Vue.js 开源项目',
    purpose: '应用内状态管理：在本机保存登录状态与会话列表，不向第三方发送数据',
    link: '',
    pkg: 'pinia',
    dataItems: '',
    permissions: '',
    necessary: true,
  },
  {
    name: 'Vant',
    company: '有赞开源项目',
    purpose: '界面组件库（按钮、弹窗、列表等），不收集个人信息',
    link: '',
    pkg: 'vant',
    dataItems: '',
    permissions: '',
    necessary: true,
  },
  {
    name: 'TipTap 富文本编辑器',
    company: 'Tiptap（überdosis GbR）开源项目',
    purpose: '输入框中的文字、@提及与引用的编辑，仅在本机处理输入内容',
    link: '',
    pkg: '@tiptap/core, @tiptap/pm, @tiptap/starter-kit, @tiptap/extension-mention, @tiptap/suggestion, @tiptap/vue-3, @floating-ui/dom',
    dataItems: '你输入的消息文字（仅本机处理）',
    permissions: '',
    necessary: true,
  },
  {
    name: 'DOMPurify',
    company: 'Cure53 开源项目',
    purpose: '显示消息与文档前清理其中的网页代码，防止恶意脚本',
    link: '',
    pkg: 'dompurify',
    dataItems: '',
    permissions: '',
    necessary: true,
  },
  {
    name: 'virtua 虚拟列表',
    company: '开源项目（inokawa）',
    purpose: '长列表与聊天记录的分页显示，不收集个人信息',
    link: '',
    pkg: 'virtua',
    dataItems: '',
    permissions: '',
    necessary: true,
  },
  {
    name: 'lamejs 录音编码',
    company: '开源项目（breezystack 维护版）',
    purpose: '在本机把语音消息录音编码为 mp3 后发送',
    link: '',
    pkg: '@breezystack/lamejs',
    dataItems: '语音消息的录音（仅本机编码，随消息发送到本应用服务器）',
    permissions: '麦克风',
    necessary: false,
  },
  {
    name: '二维码生成与识别',
    company: '开源项目（node-qrcode、jsQR）',
    purpose: '生成个人/群二维码；扫一扫时在本机识别相机画面中的二维码',
    link: '',
    pkg: 'qrcode, jsqr',
    dataItems: '相机画面（仅本机识别，不保存、不上传）',
    permissions: '相机',
    necessary: false,
  },
  {
    name: 'Cropper.js 头像裁剪',
    company: '开源项目（Chen Fengyuan）',
    purpose: '在本机裁剪所选头像图片',
    link: '',
    pkg: 'cropperjs',
    dataItems: '你选择的头像图片（仅本机处理，裁剪后上传为头像）',
    permissions: '相册/存储',
    necessary: false,
  },
  {
    name: 'Workbox 离线与更新',
    company: 'Google 开源项目',
    purpose: '缓存应用文件并安装新版本（仅从本应用服务器下载）',
    link: '',
    pkg: 'workbox-precaching',
    dataItems: '',
    permissions: '',
    necessary: true,
  },
  {
    name: 'idb-keyval 本机存储',
    company: '开源项目（Jake Archibald）',
    purpose: '在本机的浏览器数据库中保存会话列表，打开应用时先显示它',
    link: '',
    pkg: 'idb-keyval',
    dataItems: '会话列表（仅本机保存）',
    permissions: '',
    necessary: true,
  },
  {
    name: 'Capacitor 原生外壳',
    company: 'Ionic 开源项目',
    purpose: '仅 Android / iOS 应用：在系统应用中运行本应用，处理返回键、前后台切换、键盘、状态栏，读取网络类型与设备型号',
    link: '',
    pkg: '@capacitor/core, @capacitor/android, @capacitor/ios, @capacitor/app, @capacitor/keyboard, @capacitor/status-bar, @capacitor/network, @capacitor/device',
    dataItems: '设备型号与系统版本、网络类型（随请求发送到本应用服务器）',
    permissions: '',
    necessary: true,
  },
  {
    name: 'Capacitor 通知与推送',
    company: 'Ionic 开源项目',
    purpose: '仅 Android / iOS 应用：显示新消息通知；向系统推送服务登记本设备',
    link: '',
    pkg: '@capacitor/local-notifications, @capacitor/push-notifications',
    dataItems: '推送令牌（发送到本应用服务器，用于把通知送到本设备）',
    permissions: '通知',
    necessary: false,
  },
  {
    name: 'Capacitor 相机与文件',
    company: 'Ionic、Capawesome 开源项目',
    purpose: '仅 Android / iOS 应用：拍照与选择图片、保存文件；Android 上把校验过的安装包交给系统安装程序',
    link: '',
    pkg: '@capacitor/camera, @capacitor/filesystem, @capawesome-team/capacitor-file-opener',
    dataItems: '你拍摄或选择的图片（仅在你发送或设置头像时上传）',
    permissions: '相机、相册/存储',
    necessary: false,
  },
  {
    name: '安全存储',
    company: '开源项目（Aparajita Fredrick）',
    purpose: '仅 Android / iOS 应用：把登录凭证与记住的密码保存在系统的钥匙串 / 密钥库中',
    link: '',
    pkg: '@aparajita/capacitor-secure-storage',
    dataItems: '登录凭证、记住的密码（仅本机加密保存）',
    permissions: '',
    necessary: true,
  },
]

export const SHIPPED_POLICY_PERMISSIONS: readonly PolicyPermission[] = [
  { name: '相机', desc: '扫一扫二维码、视频通话时使用；仅在你使用这些功能时申请' },
  { name: '麦克风', desc: '发送语音消息、语音与视频通话时使用' },
  { name: '相册与存储', desc: '发送图片、视频、文件，设置头像，保存图片时使用' },
  { name: '通知', desc: '在后台收到新消息与来电时提醒你' },
  { name: '使用情况访问与应用查询（Android）', desc: '本应用不申请此权限，不读取已安装应用列表' },
  { name: '电话与设备信息（Android）', desc: '本应用不申请此权限，不读取设备标识（IMEI 等）；拨打电话时交给系统拨号器' },
]

export const SHIPPED_POLICY_HISTORY: readonly PolicyHistoryEntry[] = [
  { date: '2025-09-08', version: '1.3.0', change: '补充实名认证信息的收集、加密保存与删除说明；按服务器设置说明保存期限' },
  { date: '2025-09-05', version: '1.2.0', change: '更新第三方 SDK / 插件清单，与应用实际包含的组件一致' },
  { date: '2025-09-03', version: '1.1.0', change: '补充账号注销与撤回同意的操作路径' },
  { date: '2025-09-01', version: '1.0.0', change: '首次发布' },
]

export const SHIPPED_POLICY_RIGHTS: readonly PolicyRight[] = [
  { name: '访问与复制', path: '我的 → 个人信息' },
  { name: '更正与删除', path: '我的 → 个人信息（编辑后保存）' },
  { name: '撤回同意', path: '我的 → 通用设置 → 隐私中心' },
  { name: '注销账号', path: '我的 → 账号安全 → 注销账号' },
]
