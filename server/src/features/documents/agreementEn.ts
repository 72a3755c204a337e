/** The shipped user agreement in English: the same sections as the Chinese text, with the operator's details put in. */
import type { OperatorDetails } from '@kivara/protocol'
import { esc } from './html'

/**
 * The number is used twice, as the anchor and as the visible heading: `section(8, 'Fees', …)`
 * opens with `<section id="agreement-8"><h2>8. Fees</h2>`. Numbers are passed by hand, so a clause
 * inserted in the middle means renumbering those after it, and their anchors move too. Title and
 * body go in as raw markup; a value placed in them has to be escaped beforehand.
 */
const section = (n: number, title: string, body: string) => `<section id="agreement-${n}"><h2>${n}. ${title}</h2>${body}</section>`

/**
 * Builds the whole text as one string from its arguments alone, with no database or settings
 * lookup. The app name and the operator's name, e-mail and address each pass through `esc` on
 * their way into the markup, and an operator detail left empty gets a readable substitute instead
 * of a gap in a sentence.
 */
export function agreementHtmlEn(appName: string, op: OperatorDetails): string {
  // The fallback is chosen before escaping, and `||` makes an empty name count as missing. It is
  // worded as a lower-case phrase because it lands in the middle of sentences such as “between you
  // and …”, and it also fills the company name line in section 14. The constant holds escaped
  // text, so it must not go through `esc` again: “A & B” is already “A &amp; B” here and would
  // become “A &amp;amp; B”.
  const operator = esc(op.operatorName || 'the operator of this app')
  // Escaped once here and reused in the heading, the welcome and section 1. Unlike the operator's
  // name it has no substitute, so an empty name would leave the heading starting at “User Service
  // Agreement”.
  const app = esc(appName)
  // The address is needed both inside the quoted `href` and as the link text; `esc` also replaces
  // double quotes, so the value cannot end the attribute early. Without an address the constant is
  // a plain phrase with no link, made to follow “E-mail: ” in section 14.
  const mail = op.operatorEmail ? `<a href="mailto:${esc(op.operatorEmail)}">${esc(op.operatorEmail)}</a>` : 'The operator has not set a contact e-mail yet'
  // The path is the same as `PRIVACY_ROUTE` in consent.ts but is written out here, so moving that
  // screen means changing both. It is fixed markup that needs no escaping, and the important
  // notice and section 6 share it.
  const policy = '<a href="/pages/PrivacyPolicy/PrivacyPolicy">Privacy Policy</a>'
  // The entries are joined in array order, so their position here is their order on the page. The
  // important notice is written out instead of using `section`, which would print “0.” before its
  // title. Clauses that insert a value are template literals; those in plain quotes would show a
  // `${…}` as literal text. The “Last updated” line is fixed text and does not follow edits to the
  // clauses. Section 7 points to section 2 of the Privacy Policy by number, which has to stay the
  // component list in `policyHtml`.
  return [
    `<h1>${app} User Service Agreement</h1>`,
    '<p>Last updated: 2 September 2025</p>',
    `<section id="agreement-0"><h2>Important notice</h2>
<p>Welcome to ${app} (the “Service”). Before using the Service, please <strong>read carefully and fully understand this entire Agreement</strong>, in particular the clauses shown in bold that exclude or limit liability.</p>
<p>By ticking “I have read and agree” or by actually using the Service, you confirm that you have read and agree to this Agreement. This Agreement and the ${policy} together form the agreement between you and ${operator}; where the two differ, the wording more favourable to you applies.</p></section>`,
    section(1, 'Definitions and scope', `<p>The “Service” means the instant messaging service that ${operator} provides to you through the ${app} client and its servers, including private chats, group chats, voice and video calls, and managing friends and groups. This Agreement applies to all of your use of the Service.</p>`),
    section(2, 'Registration and eligibility', `<ul>
<li><strong>Minors under 14 may not use the Service</strong>; those aged 14 to 17 should use it with the consent and guidance of a guardian.</li>
<li>Each account is for one person only. Give true and accurate registration details and keep your account and password safe.</li>
<li>If your account is used by someone else because you did not keep it safe, you bear the consequences; if your account is stolen, contact us promptly.</li></ul>`),
    section(3, 'The Service and changes to it', '<p>We may adjust, upgrade or discontinue some features as the business develops, and will tell you in advance in a suitable way. We do our best to keep the Service continuous and stable, but do not guarantee it will never be interrupted.</p>'),
    section(4, 'Licence and rules of use', `<p>As long as you comply with this Agreement, we grant you a personal, non-transferable, non-exclusive licence to use the Service. You may not use the Service to:</p><ul>
<li>publish or spread content that breaks laws or regulations or endangers national security or the public interest;</li>
<li>publish obscene or pornographic, gambling, violent or terrorist content, or content that incites crime;</li>
<li>defraud, divert users, or impersonate others or customer service, infringing others’ lawful rights;</li>
<li>abuse or harass others, spread their private information or attack them personally;</li>
<li>send spam advertising, flood chats or register accounts in bulk;</li>
<li>crack, reverse-engineer, attack or disrupt the normal operation of the Service.</li></ul>
<p><strong>Where these rules are broken, we may, depending on the case, delete content, restrict features or ban the account.</strong></p>`),
    section(5, 'Your content and the licence you give', '<p>You are responsible for the content you send through the Service; its intellectual property belongs to you or the original right holder. So that messages can be stored, forwarded and shown, you authorise us to store, transmit and display this content to the extent necessary to provide the Service.</p>'),
    section(6, 'Privacy', `<p>We take the protection of your personal information seriously. How we collect, use, store and protect your personal information is set out in the ${policy}.</p>`),
    section(7, 'Third-party components and services', '<p>The open-source components used by the Service are listed in section 2 of the Privacy Policy. Open-source components are provided under their own licences; the Service contains no third-party SDK for advertising, analytics attribution or vendor push.</p>'),
    section(8, 'Fees', '<p>The current version of the Service is free. If paid features are introduced in future, we will state the charges beforehand and charge only after you agree.</p>'),
    section(9, 'Disclaimer and limitation of liability', `<p>We are not liable for interruptions of the Service or loss of data caused by force majeure, network failures, third parties or other causes that are not our fault, but we will do our best to reduce the loss.</p>
<p><strong>To the extent permitted by law, our total liability to you shall not exceed the fees you paid for the Service in the twelve months before the damage occurred; for a free service, it shall not exceed RMB 100.</strong></p>`),
    section(10, 'Changes, suspension and termination', `<p>You may stop using the Service at any time and may delete your account under “Me → Account security → Delete account”. Once deleted, your account and profile are removed and cannot be restored; messages you sent in other people’s conversations are kept under the name “Deleted user”.</p>
<p>If you seriously breach this Agreement, we may suspend or stop providing the Service to you.</p>`),
    section(11, 'Notices', '<p>We may send you notices through in-app announcements, system messages or the contact details you gave; a notice is deemed delivered on the day it is sent.</p>'),
    section(12, 'Governing law and disputes', '<p>This Agreement is governed by the laws of the People’s Republic of China. Disputes arising from this Agreement shall be settled by friendly negotiation; failing that, either party may bring a suit before the competent people’s court where the operator is located.</p>'),
    section(13, 'Miscellaneous', '<p>If any clause of this Agreement is held invalid, the other clauses remain in force. Our not exercising a right does not mean we waive it.</p>'),
    section(14, 'Contact us', `<ul><li>Company name: ${operator}</li><li>Company address: ${esc(op.operatorAddress || '—')}</li><li>E-mail: ${mail}</li></ul>`),
    section(15, 'Entry into force', '<p>This Agreement takes effect on the day you agree to it. When we update it we will tell you in a suitable way; continuing to use the Service means you accept the updated Agreement.</p>'),
  ].join('\n')
}
