/** The shipped first-run consent texts, keys as the platform's consent file has them. */
import type { ConsentConfig } from '@kivara/protocol'
import { esc } from './html'

/**
 * Builds the first-run consent object, with the links to the agreement and the privacy policy
 * already written into its texts. The document service uses the result as the base on which an
 * operator's stored override is merged. Each call returns a newly built object, so nothing is
 * shared between two answers.
 */
export const AGREEMENT_ROUTE = '/pages/UserAgreement/UserAgreement'
export const PRIVACY_ROUTE = '/pages/PrivacyPolicy/PrivacyPolicy'

const INDENT = '\u3000\u3000'

/** The links go to the operator's published pages, or to the app's own screens without them. */
export function shippedConsent(agreementUrl: string, privacyUrl: string): ConsentConfig {
  const agreement = `<a href="${esc(agreementUrl || AGREEMENT_ROUTE)}">《服务协议》</a>`
  const privacy = `<a href="${esc(privacyUrl || PRIVACY_ROUTE)}">《隐私政策》</a>`
  return {
    version: '6',
    prompt: 'template',
    title: '服务协议与隐私政策',
    message:
      `${INDENT}为向你提供即时通讯服务并优化稳定性，我们将在你同意后收集必要信息（如设备信息：设备型号、系统版本；网络状态）用于问题定位与服务保障，不用于个性化广告或画像。<br/>` +
      `${INDENT}你可阅读${agreement}与${privacy}了解详情；你也可在【设置-隐私中心】随时撤回同意。若同意，请点击下方按钮开始使用。`,
    buttonAccept: '同意并继续',
    buttonRefuse: '暂不同意',
    hrefLoader: 'webview',
    backToExit: true,
    second: {
      title: '确认提示',
      message: `${INDENT}进入应用前需先同意${agreement}与${privacy}。如选择不同意，将退出应用（Android 支持应用内退出）。`,
      buttonAccept: '同意并继续',
      buttonRefuse: '退出应用',
    },
    disagreeMode: { support: true, loadNativePlugins: false, visitorEntry: false, showAlways: true },
    styles: {
      backgroundColor: '#ffffff',
      borderRadius: '5px',
      title: { color: '#000000' },
      buttonAccept: { color: '#1677ff' },
      buttonRefuse: { color: '#999999' },
      buttonVisitor: { color: '#999999' },
    },
  }
}
