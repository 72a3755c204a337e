/**
 * The shipped privacy policy, built from its values and the operator's details. It says only what
 * this server and app do: the retention figures are the settings the server applies, the library
 * table is the app's own dependency list, and the identity numbers of real-name review are declared.
 */
import type { OperatorDetails, PrivacyPolicyValues, PolicyRetention } from '@kivara/protocol'
import { esc } from './html'

/**
 * For optional details: an empty value shows as a dash, so its label never stands alone. The
 * result is already escaped and goes straight into markup.
 */
const dash = (text: string) => (text ? esc(text) : '—')

/**
 * The `policy-` prefix sets these anchors apart from the agreement's: section 3 becomes
 * `policy-3`. Title and body are inserted as they are, so values in them must be escaped first.
 */
const section = (n: number, title: string, body: string) => `<section id="policy-${n}"><h2>${n}. ${title}</h2>${body}</section>`

/**
 * Returns plain text, not markup; `policyHtml` escapes each line and wraps it in a list item.
 */
export function retentionLines(r: PolicyRetention): string[] {
  // Zero is a meaning of its own for two of the figures. With `chatDays` 30 the text promises
  // daily deletion after 30 days, with 0 it says there is no automatic limit;
  // `accountAfterDeletionDays` 0 means at once. The backup and log figures have no such case and
  // are printed as given.
  return [
    r.chatDays > 0
      ? `聊天消息默认保存 ${r.chatDays} 天，期满后由服务器每日自动删除；`
      : '聊天消息保存至你或对方删除（或群聊被清空、解散）为止，服务器不设自动删除期限；',
    `服务器备份中的数据在清除后最长保留 ${r.backupDays} 天；`,
    r.accountAfterDeletionDays > 0
      ? `注销账号后，账号数据在 ${r.accountAfterDeletionDays} 天内删除或匿名化；`
      : '注销账号时，账号数据立即删除或匿名化（你发送给他人的消息以“已注销用户”名义保留在对方会话中）；',
    `运行与安全日志至少保存 ${r.logMonths} 个月。`,
  ]
}

/**
 * `v` carries the policy's content and `op` the operator's identity. The fragments that depend on
 * lists or optional details are built first, then set into the numbered sections. Text values are
 * escaped where they are inserted; `necessary` only picks between two fixed words.
 */
export function policyHtml(v: PrivacyPolicyValues, op: OperatorDetails): string {
  const operator = esc(op.operatorName || '本应用运营方')
  const product = esc(op.productName)
  // The address goes into the link, its text and the copy button's `data-copy`, an attribute that
  // `sanitizeDocument` also lets through on buttons.
  const mail = op.operatorEmail
    ? `<a href="mailto:${esc(op.operatorEmail)}">${esc(op.operatorEmail)}</a> <button type="button" data-copy="${esc(op.operatorEmail)}">复制</button>`
    : '运营方尚未设置联系邮箱'
  // The separator is added only together with `dataItems`, so a purpose without any has no
  // trailing “；”. A component without a link gets a dash in the last cell.
  const sdkRows = v.sdkList
    .map(
      (s) =>
        `<tr><td>${esc(s.name)}</td><td>${esc(s.company)}</td><td>${esc(s.purpose)}${s.dataItems ? `；${esc(s.dataItems)}` : ''}</td><td>${s.link ? `<a href="${esc(s.link)}">查看</a>` : '—'}</td></tr>`,
    )
    .join('')
  // Walks the same list again for the details the table has no room for, so both keep the same
  // order and a component added to `sdkList` appears in each.
  const appendix = v.sdkList
    .map(
      (s) => `<h3>${esc(s.name)}</h3><ul>
<li>• 标识/包名：${dash(s.pkg)}</li><li>• 收集/处理数据项：${dash(s.dataItems)}</li><li>• 可能使用的权限：${dash(s.permissions)}</li><li>• 是否为必要：${s.necessary ? '是' : '否'}</li></ul>`,
    )
    .join('')
  // An empty string when there is no record code; the final `filter(Boolean)` then drops the
  // entry, leaving no blank line in the output.
  const record = v.appRecordCode
    ? `<p class="policy-record">本应用已完成工信部备案（<a href="${esc(v.appRecordUrl)}">APP备案号：${esc(v.appRecordCode)}</a>）。</p>`
    : ''

  // Section numbers are referred to in the text: section 1 sends readers to parts 3 and 8, and the
  // English agreement names section 2. Renumbering has to update those mentions. The appendix is
  // written out by hand because it carries no number.
  return [
    `<h1>${product}隐私政策</h1>`,
    `<p>最后更新日期：${esc(v.lastUpdated)}</p>`,
    record,
    `<p>${operator}（以下简称“我们”）深知个人信息对你的重要性。本政策说明${product}（以下简称“本应用”）如何收集、使用、存储、共享和保护你的个人信息，以及你享有的权利。</p>`,
    section(1, '信息收集与使用', `<h3>1.1 账号信息</h3>
<p>注册与登录时，我们收集你的账号（手机号、邮箱或自设账号）、密码、用户名/昵称，以及你主动填写的头像、邮箱、性别、个性签名。<strong>密码仅以不可逆的加盐摘要（argon2id）保存</strong>；登录凭证在服务器上仅保存其摘要。</p>
<h3>1.2 通讯内容</h3>
<p>为实现消息的发送、接收与漫游，我们在服务器上存储你发送的文字、表情、图片、语音、视频、文件、名片和通话记录，以及消息的已读状态。<strong>消息在传输中经 HTTPS/WSS 加密（以运营方部署的加密连接为准）；在服务器上以明文存储，未做端到端加密。</strong></p>
<h3>1.3 设备、网络与日志信息</h3>
<p>为保障登录安全与问题定位，我们记录登录会话的设备平台、型号和厂商、登录 IP 地址及由其推断的大致地区，以及服务器运行与错误日志。</p>
<div class="policy-box"><p><strong>关于设备标识符：</strong>本应用不收集 IMEI、MEID、Android ID、OAID、IDFA 等设备唯一标识符。</p></div>
<div class="policy-box"><p><strong>关于已安装应用列表：</strong>本应用不读取、不上传你设备上已安装应用的列表。</p></div>
<h3>1.4 可选功能</h3>
<p>扫一扫、拍照、语音与视频通话、发送图片与文件、消息通知等功能需要相应权限，仅在你使用时申请（见第3部分）。实名认证时收集的信息见第8部分。</p>
<p><strong>本应用不收集你的精确位置信息。</strong>你收到的位置消息仅用于展示。</p>`),
    section(2, '第三方SDK', `<table><thead><tr><th>SDK / 插件</th><th>提供方</th><th>使用目的与可能涉及数据</th><th>隐私/说明</th></tr></thead><tbody>${sdkRows}</tbody></table>
<p>上表为本应用实际包含的全部组件，均在你的设备上运行，不向其提供方发送你的个人信息。<strong>本应用不包含广告、统计归因或厂商推送类SDK。</strong></p>`),
    section(3, '权限说明', `<div class="policy-permissions">${v.permissions.map((p) => `<div><strong>${esc(p.name)}</strong><p>${esc(p.desc)}</p></div>`).join('')}</div>
<p>所有权限均在你使用相关功能时才申请，你可以随时在系统设置中关闭；关闭后仅影响对应功能。</p>
<p>我们不会在你拒绝授权后反复弹窗索要权限。</p>`),
    section(4, '数据存储', `<p><strong>存储地点：</strong>你的信息存储在运营方部署的本应用服务器上，不存放于其他服务商。</p>
<p><strong>加密：</strong>密码与登录凭证仅以摘要保存；实名认证的身份证号以 AES-256-GCM 加密保存，界面中仅显示脱敏后的号码。其他数据（包括聊天消息与个人资料）在服务器上以明文保存于数据库，依靠服务器的访问控制保护。</p>
<p><strong>访问控制：</strong>只有经授权的运营人员可以接触服务器数据。</p>
<p><strong>保存期限：</strong></p><ul>${retentionLines(v.retention).map((l) => `<li>${esc(l)}</li>`).join('')}</ul>`),
    section(5, '自动化决策', '<p>我们不会仅凭自动化决策作出对你权益有重大影响的决定。</p>'),
    section(6, '数据出境', '<p>本应用只与运营方部署的服务器通信，我们不向境外的任何接收方提供你的个人信息。</p>'),
    section(7, '未成年人保护', '<p>本应用不向未满14周岁的未成年人提供服务。若发现误收集了未满14周岁未成年人的信息，我们将尽快删除。</p>'),
    section(8, '敏感个人信息', `<p>仅在你主动进行<strong>实名认证</strong>时，我们收集你的<strong>身份证姓名和身份证号码</strong>，用于核验身份。身份证号码加密保存、仅以脱敏形式显示，仅供运营方审核人员核验使用；注销账号时一并删除。</p>
<p>除此之外，我们不收集生物识别、宗教信仰、医疗健康、金融账户、行踪轨迹等敏感个人信息。</p>`),
    section(9, '你的权利', `<ul>${v.rights.map((r) => `<li><strong>${esc(r.name)}</strong><br/>${esc(r.path)}</li>`).join('')}</ul>
<p>我们将在 ${esc(v.rightsSLA)} 个工作日内答复你的请求。</p>`),
    section(10, '安全事件处置', '<p>如发生个人信息安全事件，我们将启动应急预案，并在72小时内以推送、公告或邮件等方式告知你事件情况、影响及我们采取的措施。</p>'),
    section(11, '政策更新', `<p>本政策更新时，我们会在应用内显著提示；重大变更将再次征得你的同意。</p><ul>${v.policyHistory
      .map((h) => `<li>• ${esc(h.date)}（版本 ${esc(h.version)}）：${esc(h.change)}</li>`)
      .join('')}</ul>`),
    section(12, '联系我们', `<ul><li>公司名称：${operator}</li><li>统一社会信用代码：${dash(op.operatorCode)}</li><li>公司地址：${dash(op.operatorAddress)}</li>
<li>电子邮箱：${mail}</li><li>官方网站：${op.website ? `<a href="${esc(op.website)}">${esc(op.website)}</a>` : '—'}</li><li>应用包名：${dash(op.packageName)}</li></ul>`),
    `<section id="policy-appendix"><h2>附录：第三方SDK / 插件明细</h2>${appendix}</section>`,
  ]
    .filter(Boolean)
    .join('\n')
}
