/**
 * The shipped privacy policy in English: the same sections and figures as the Chinese text. The
 * tables the Chinese policy takes from the shipped lists are given here in English, row for row.
 */
import type { OperatorDetails, PolicyHistoryEntry, PolicyPermission, PolicyRetention, PolicyRight, PrivacyPolicyValues, SdkRow } from '@kivara/protocol'
import { esc } from './html'

/**
 * Stands in for a blank table or list value, so an optional text never shows as an empty cell.
 * Only the empty string turns into the dash; a text of spaces is truthy and is escaped like any
 * other. A library with `permissions: ''` therefore reads “Permissions it may use: —” in the
 * appendix.
 */
const dash = (text: string) => (text ? esc(text) : '—')

/**
 * Title and body go in as they are, because the body is already HTML. Whoever builds the body must
 * pass every inserted value through `esc` or `dash` first. The number is used twice, in the
 * visible heading and in the anchor: `section(3, 'Permissions', …)` gives the id `policy-3` and
 * the heading “3. Permissions”.
 */
const section = (n: number, title: string, body: string) => `<section id="policy-${n}"><h2>${n}. ${title}</h2>${body}</section>`

/**
 * The array order is the order shown in section 3. Two rows describe permissions the app does not
 * ask for; they are there to say so, and are printed exactly like the others. Both fields are
 * plain text that `policyHtmlEn` escapes, so markup written here would show up as characters on
 * the page.
 */
export const POLICY_PERMISSIONS_EN: readonly PolicyPermission[] = [
  { name: 'Camera', desc: 'Used to scan QR codes and for video calls; asked for only when you use these features' },
  { name: 'Microphone', desc: 'Used to send voice messages and for voice and video calls' },
  { name: 'Photos and storage', desc: 'Used to send pictures, videos and files, set your avatar and save pictures' },
  { name: 'Notifications', desc: 'Tells you about new messages and incoming calls while the app is in the background' },
  { name: 'Usage access and app queries (Android)', desc: 'The app does not ask for this permission and does not read the list of installed apps' },
  { name: 'Phone and device information (Android)', desc: 'The app does not ask for this permission and does not read device identifiers (IMEI etc.); calls are handed to the system dialler' },
]

/**
 * Nothing sorts these rows: section 11 prints them as they stand, so a new release goes on top.
 * The “Last updated” line is not taken from here. It comes from a constant per language in the
 * service, which now names the same day as the first row, so a new entry needs those constants
 * changed along with it.
 */
export const POLICY_HISTORY_EN: readonly PolicyHistoryEntry[] = [
  { date: '2025-09-08', version: '1.3.0', change: 'Added how real-name review information is collected, stored encrypted and deleted; retention periods stated from the server settings' },
  { date: '2025-09-05', version: '1.2.0', change: 'Updated the list of third-party SDKs / plug-ins to match the components the app actually contains' },
  { date: '2025-09-03', version: '1.1.0', change: 'Added the steps to delete the account and withdraw consent' },
  { date: '2025-09-01', version: '1.0.0', change: 'First release' },
]

/**
 * Each path is a plain text of menu labels, not a link, and nothing here checks it against the
 * app's menus. When a screen is renamed or moved, the path has to be changed by hand, or section 9
 * sends the reader to a place that is no longer there.
 */
export const POLICY_RIGHTS_EN: readonly PolicyRight[] = [
  { name: 'Access and copy', path: 'Me → Personal information' },
  { name: 'Correct and delete', path: 'Me → Personal information (save after editing)' },
  { name: 'Withdraw consent', path: 'Me → General settings → Privacy centre' },
  { name: 'Delete account', path: 'Me → Account security → Delete account' },
]

/**
 * The name is optional because some libraries, such as `vue`, keep the name their shipped row
 * already has. The other four texts are required, so an entry cannot leave one of them
 * untranslated by oversight. An empty string is a real value here: it replaces the row's own text
 * and means there is nothing to state.
 */
type SdkText = Partial<Pick<SdkRow, 'name'>> & Pick<SdkRow, 'company' | 'purpose' | 'dataItems' | 'permissions'>

/** The English texts of the library rows, by their `pkg`; a row without one keeps its own texts. */
const SDK_EN: Record<string, SdkText> = {
  vue: { company: 'Vue.js open-source project (Evan You and contributors)', purpose: 'UI framework: renders pages and components; collects no personal information', dataItems: '', permissions: '' },
  pinia: { company: 'Vue.js open-source project', purpose: 'In-app state: keeps the login state and conversation list on this device; sends no data to third parties', dataItems: '', permissions: '' },
  vant: { company: 'Youzan open-source project', purpose: 'UI component library (buttons, dialogs, lists, etc.); collects no personal information', dataItems: '', permissions: '' },
  '@tiptap/core, @tiptap/pm, @tiptap/starter-kit, @tiptap/extension-mention, @tiptap/suggestion, @tiptap/vue-3, @floating-ui/dom': {
    name: 'TipTap rich-text editor',
    company: 'Tiptap (überdosis GbR) open-source project',
    purpose: 'Editing text, @mentions and quotes in the input box; the input is processed on this device only',
    dataItems: 'The message text you type (processed on this device only)',
    permissions: '',
  },
  dompurify: { company: 'Cure53 open-source project', purpose: 'Cleans web code out of messages and documents before they are shown, against malicious scripts', dataItems: '', permissions: '' },
  virtua: { name: 'virtua virtual list', company: 'Open-source project (inokawa)', purpose: 'Shows long lists and chat history page by page; collects no personal information', dataItems: '', permissions: '' },
  '@breezystack/lamejs': {
    name: 'lamejs recording encoder',
    company: 'Open-source project (breezystack maintained version)',
    purpose: 'Encodes voice message recordings as mp3 on this device before sending',
    dataItems: 'Voice message recordings (encoded on this device only, sent with the message to this app’s server)',
    permissions: 'Microphone',
  },
  'qrcode, jsqr': {
    name: 'QR code making and reading',
    company: 'Open-source projects (node-qrcode, jsQR)',
    purpose: 'Makes personal / group QR codes; when scanning, recognises the QR code in the camera image on this device',
    dataItems: 'Camera image (recognised on this device only, neither saved nor uploaded)',
    permissions: 'Camera',
  },
  cropperjs: {
    name: 'Cropper.js avatar cropping',
    company: 'Open-source project (Chen Fengyuan)',
    purpose: 'Crops the chosen avatar picture on this device',
    dataItems: 'The avatar picture you choose (processed on this device only, uploaded as the avatar once cropped)',
    permissions: 'Photos/storage',
  },
  'workbox-precaching': { name: 'Workbox offline and updates', company: 'Google open-source project', purpose: 'Caches the app’s files and installs new versions (downloaded only from this app’s server)', dataItems: '', permissions: '' },
  'idb-keyval': {
    name: 'idb-keyval local storage',
    company: 'Open-source project (Jake Archibald)',
    purpose: 'Keeps the conversation list in the browser database on this device, so it shows first when the app opens',
    dataItems: 'Conversation list (kept on this device only)',
    permissions: '',
  },
  '@capacitor/core, @capacitor/android, @capacitor/ios, @capacitor/app, @capacitor/keyboard, @capacitor/status-bar, @capacitor/network, @capacitor/device': {
    name: 'Capacitor native shell',
    company: 'Ionic open-source project',
    purpose: 'Android / iOS app only: runs this app as a system app, handles the back key, foreground and background, keyboard and status bar, reads the network type and device model',
    dataItems: 'Device model and system version, network type (sent with requests to this app’s server)',
    permissions: '',
  },
  '@capacitor/local-notifications, @capacitor/push-notifications': {
    name: 'Capacitor notifications and push',
    company: 'Ionic open-source project',
    purpose: 'Android / iOS app only: shows new-message notifications; registers this device with the system push service',
    dataItems: 'Push token (sent to this app’s server to deliver notifications to this device)',
    permissions: 'Notifications',
  },
  '@capacitor/camera, @capacitor/filesystem, @capawesome-team/capacitor-file-opener': {
    name: 'Capacitor camera and files',
    company: 'Ionic and Capawesome open-source projects',
    purpose: 'Android / iOS app only: takes and picks pictures, saves files; on Android hands a checked installation package to the system installer',
    dataItems: 'Pictures you take or choose (uploaded only when you send them or set your avatar)',
    permissions: 'Camera, photos/storage',
  },
  '@aparajita/capacitor-secure-storage': {
    name: 'Secure storage',
    company: 'Open-source project (Aparajita Fredrick)',
    purpose: 'Android / iOS app only: keeps the login credential and the remembered password in the system keychain / keystore',
    dataItems: 'Login credential, remembered password (kept encrypted on this device only)',
    permissions: '',
  },
}

/**
 * Lays the English texts over a copy of the row, leaving the shared shipped row untouched; `pkg`,
 * `link` and `necessary` come through from the row. The lookup needs the whole `pkg` string to
 * match, including the order and commas of a grouped row such as `qrcode, jsqr`. Adding a package
 * to such a row without changing its key in `SDK_EN` raises no error: the spread of `undefined`
 * adds nothing, and the row shows its own texts among the English ones.
 */
export const sdkRowEn = (row: SdkRow): SdkRow => ({ ...row, ...SDK_EN[row.pkg] })

/**
 * Gives four plain sentences whatever the settings are, since each condition swaps one wording for
 * another and drops no line. `policyHtmlEn` escapes each sentence and wraps it in a list item, so
 * no markup belongs in them. The figures come from the server's retention settings, which keeps
 * the promise in the policy tied to what is configured.
 */
export function retentionLinesEn(r: PolicyRetention): string[] {
  // For chat messages and deleted accounts, zero is a case of its own and not a period of no days.
  // With `chatDays` 180 the first line says messages are kept for 180 days; with 0 it says the
  // server sets no automatic deletion period. With `accountAfterDeletionDays` 0 the third line
  // says the data goes at once. The lines read as one list, with semicolons and a final full stop,
  // so a new line belongs before the last.
  return [
    r.chatDays > 0
      ? `Chat messages are kept for ${r.chatDays} days by default, after which the server deletes them automatically each day;`
      : 'Chat messages are kept until you or the other side delete them (or the group chat is cleared or dissolved); the server sets no automatic deletion period;',
    `Data in server backups is kept for at most ${r.backupDays} days after it is erased;`,
    r.accountAfterDeletionDays > 0
      ? `After an account is deleted, its data is deleted or anonymised within ${r.accountAfterDeletionDays} days;`
      : 'When an account is deleted, its data is deleted or anonymised at once (messages you sent to others stay in their conversations under the name “Deleted user”);',
    `Operation and security logs are kept for at least ${r.logMonths} months.`,
  ]
}

/** `v` holds the English lists and library rows already (see the service). */
export function policyHtmlEn(v: PrivacyPolicyValues, op: OperatorDetails): string {
  // Escaped here once and then used both in the introduction and in section 12, so those places
  // must not escape it again. An empty name falls back to a general phrase, which keeps the
  // introduction a whole sentence before the operator has filled in any details.
  const operator = esc(op.operatorName || 'the operator of this app')
  // Already escaped, like `operator`, for the title and the introduction. There is no fallback
  // here, because the service has already put the app's own name in place of an empty product
  // name.
  const product = esc(op.productName)
  // Holds finished markup, or a plain sentence when no address is set, so section 12 inserts it
  // without `esc`. The address is escaped separately at each of its uses: the link target, the
  // link text and the button's `data-copy` value. The button does nothing by itself; the page
  // showing the policy has to read `data-copy` and do the copying.
  const mail = op.operatorEmail
    ? `<a href="mailto:${esc(op.operatorEmail)}">${esc(op.operatorEmail)}</a> <button type="button" data-copy="${esc(op.operatorEmail)}">Copy</button>`
    : 'The operator has not set a contact e-mail yet'
  // The table in section 2 and the appendix are both built from this one list, so they name the
  // same libraries in the same order. The rows arrive in English already; calling `sdkRowEn` here
  // again is not needed.
  const sdkList = v.sdkList
  // Purpose and data share one cell, joined by a semicolon only when there is data to name. For
  // `vue`, whose `dataItems` is empty, the cell ends with the purpose; for the recording encoder
  // it goes on with “; Voice message recordings …”. A row without a link gets a dash in the last
  // column instead of a link leading nowhere.
  const sdkRows = sdkList
    .map(
      (s) =>
        `<tr><td>${esc(s.name)}</td><td>${esc(s.company)}</td><td>${esc(s.purpose)}${s.dataItems ? `; ${esc(s.dataItems)}` : ''}</td><td>${s.link ? `<a href="${esc(s.link)}">View</a>` : '—'}</td></tr>`,
    )
    .join('')
  // Repeats each library with the details the table leaves out: package, permissions and whether
  // it is necessary. A grouped row prints its whole `pkg` string as one identifier. Empty data or
  // permissions become a dash through `dash`, so each entry keeps its four bullets.
  const appendix = sdkList
    .map(
      (s) => `<h3>${esc(s.name)}</h3><ul>
<li>• Identifier / package: ${dash(s.pkg)}</li><li>• Data collected / processed: ${dash(s.dataItems)}</li><li>• Permissions it may use: ${dash(s.permissions)}</li><li>• Necessary: ${s.necessary ? 'Yes' : 'No'}</li></ul>`,
    )
    .join('')
  // The filing code alone decides whether this paragraph appears. Without one the value is an
  // empty string, which the `filter(Boolean)` at the end of the page removes, so no blank line is
  // left under the date.
  const record = v.appRecordCode
    ? `<p class="policy-record">This app has completed its filing with the Ministry of Industry and Information Technology (<a href="${esc(v.appRecordUrl)}">APP filing number: ${esc(v.appRecordCode)}</a>).</p>`
    : ''

  // The parts stand in page order and are joined by line breaks. Section numbers are written by
  // hand, and the prose of section 1 points to sections 3 and 8 by number, so inserting or moving
  // a section means correcting those references too. Only the retention lines and the answer time
  // come from `v`; other figures and methods, such as the 72 hours, the age of 14, argon2id and
  // AES-256-GCM, are fixed words that must be edited when the practice changes. The appendix has
  // no number and so builds its own section tag.
  return [
    `<h1>${product} Privacy Policy</h1>`,
    `<p>Last updated: ${esc(v.lastUpdated)}</p>`,
    record,
    `<p>${operator} (“we”) understands how important your personal information is to you. This policy explains how ${product} (the “App”) collects, uses, stores, shares and protects your personal information, and the rights you have.</p>`,
    section(1, 'Information we collect and how we use it', `<h3>1.1 Account information</h3>
<p>When you register and log in, we collect your account (phone number, e-mail or an account name you choose), password and user name / nickname, and the avatar, e-mail, gender and signature you choose to fill in. <strong>Passwords are kept only as an irreversible salted digest (argon2id)</strong>; the server keeps only a digest of login credentials.</p>
<h3>1.2 Communications</h3>
<p>To send, receive and sync messages, we store on the server the text, emoji, pictures, voice, videos, files, contact cards and call records you send, and the read state of messages. <strong>Messages are encrypted in transit by HTTPS/WSS (as far as the operator deploys encrypted connections); on the server they are stored in plain text, without end-to-end encryption.</strong></p>
<h3>1.3 Device, network and log information</h3>
<p>For login security and to locate problems, we record the device platform, model and maker of each login session, the login IP address and the rough region inferred from it, and the server’s operation and error logs.</p>
<div class="policy-box"><p><strong>Device identifiers:</strong> the App does not collect unique device identifiers such as IMEI, MEID, Android ID, OAID or IDFA.</p></div>
<div class="policy-box"><p><strong>Installed apps:</strong> the App does not read or upload the list of apps installed on your device.</p></div>
<h3>1.4 Optional features</h3>
<p>Scanning, taking photos, voice and video calls, sending pictures and files, and message notifications need the matching permissions, asked for only when you use them (see section 3). The information collected for real-name review is described in section 8.</p>
<p><strong>The App does not collect your precise location.</strong> Location messages you receive are only displayed.</p>`),
    section(2, 'Third-party SDKs', `<table><thead><tr><th>SDK / plug-in</th><th>Provider</th><th>Purpose and data it may involve</th><th>Privacy / notes</th></tr></thead><tbody>${sdkRows}</tbody></table>
<p>The table lists every component the App actually contains. All of them run on your device and send none of your personal information to their providers. <strong>The App contains no SDK for advertising, analytics attribution or vendor push.</strong></p>`),
    section(3, 'Permissions', `<div class="policy-permissions">${v.permissions.map((p) => `<div><strong>${esc(p.name)}</strong><p>${esc(p.desc)}</p></div>`).join('')}</div>
<p>Every permission is asked for only when you use the feature that needs it, and you can turn it off at any time in the system settings; turning it off affects only that feature.</p>
<p>We will not keep asking for a permission after you refuse it.</p>`),
    section(4, 'Data storage', `<p><strong>Where:</strong> your information is stored on the App’s servers deployed by the operator, not with any other service provider.</p>
<p><strong>Encryption:</strong> passwords and login credentials are kept only as digests; the ID number from real-name review is stored encrypted with AES-256-GCM, and the screens show only a masked number. Other data (including chat messages and profiles) is stored in plain text in the server’s database, protected by the server’s access control.</p>
<p><strong>Access control:</strong> only authorised operating staff can reach the server’s data.</p>
<p><strong>Retention:</strong></p><ul>${retentionLinesEn(v.retention).map((l) => `<li>${esc(l)}</li>`).join('')}</ul>`),
    section(5, 'Automated decisions', '<p>We do not make decisions with a significant effect on your rights and interests by automated decision-making alone.</p>'),
    section(6, 'Transfers abroad', '<p>The App communicates only with the servers deployed by the operator; we provide your personal information to no recipient outside the country.</p>'),
    section(7, 'Protection of minors', '<p>The App does not serve minors under 14. If we find that we have collected information of a minor under 14 by mistake, we will delete it as soon as possible.</p>'),
    section(8, 'Sensitive personal information', `<p>Only when you choose to go through <strong>real-name review</strong> do we collect the <strong>name and number on your ID card</strong>, to verify your identity. The ID number is stored encrypted, shown only masked, and used only by the operator’s reviewers for verification; it is deleted with your account.</p>
<p>Beyond this, we collect no sensitive personal information such as biometrics, religious beliefs, medical health, financial accounts or whereabouts.</p>`),
    section(9, 'Your rights', `<ul>${v.rights.map((r) => `<li><strong>${esc(r.name)}</strong><br/>${esc(r.path)}</li>`).join('')}</ul>
<p>We will answer your request within ${esc(v.rightsSLA)} working days.</p>`),
    section(10, 'Security incidents', '<p>If a personal information security incident happens, we will start our emergency plan and, within 72 hours, tell you by push, announcement or e-mail what happened, its impact and the measures we have taken.</p>'),
    section(11, 'Policy updates', `<p>When this policy is updated we will point it out clearly in the App; major changes will ask for your consent again.</p><ul>${v.policyHistory
      .map((h) => `<li>• ${esc(h.date)} (version ${esc(h.version)}): ${esc(h.change)}</li>`)
      .join('')}</ul>`),
    section(12, 'Contact us', `<ul><li>Company name: ${operator}</li><li>Unified social credit code: ${dash(op.operatorCode)}</li><li>Company address: ${dash(op.operatorAddress)}</li>
<li>E-mail: ${mail}</li><li>Website: ${op.website ? `<a href="${esc(op.website)}">${esc(op.website)}</a>` : '—'}</li><li>App package name: ${dash(op.packageName)}</li></ul>`),
    `<section id="policy-appendix"><h2>Appendix: third-party SDKs / plug-ins in detail</h2>${appendix}</section>`,
  ]
    .filter(Boolean)
    .join('\n')
}
