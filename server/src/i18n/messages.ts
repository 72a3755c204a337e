/**
 * Texts of the server's answers (`msg`), by locale. Keys are grouped by what they answer;
 * `{name}` marks a value put in when the text is made.
 */
import { DEFAULT_LOCALE, type Locale } from '@kivara/protocol'

/**
 * Holds the texts of the server's answers in each locale and turns a key into the finished text. A
 * caller first gets a Locale from the accept-language header, through localeOf or browserLocaleOf,
 * then hands it to message with a key and the values for the marks; message picks the template and
 * fills it. No state is kept between calls: the table is a constant and each function works from
 * its arguments alone. The `as const satisfies` that closes the table makes the compiler demand a
 * text for each Locale in every entry, while the literal keys survive for MessageKey to be derived
 * from.
 */
const MESSAGES = {
  'auth.required': { 'zh-hans': '请先登录', en: 'Please log in first' },
  'auth.expired': { 'zh-hans': '登录已失效，请重新登录', en: 'Your login is no longer valid, please log in again' },

  'login.ok': { 'zh-hans': '登录成功', en: 'Logged in' },
  'login.failed': { 'zh-hans': '账号或密码错误', en: 'Wrong account or password' },
  'login.accountRequired': { 'zh-hans': '请输入账号！', en: 'Please enter your account' },
  'login.passwordRequired': { 'zh-hans': '请输入密码', en: 'Please enter your password' },
  'login.disabled': { 'zh-hans': '该账号已被停用', en: 'This account has been disabled' },
  'login.tooManyFailures': {
    'zh-hans': '登录失败次数过多，请 {minutes} 分钟后再试',
    en: 'Too many failed logins, please try again in {minutes} minutes',
  },
  'login.tokenInvalid': { 'zh-hans': '登录凭证无效或已过期', en: 'The login token is not valid or has expired' },
  'login.accountUnknown': { 'zh-hans': '账号不存在', en: 'No account of that name exists' },

  'register.ok': { 'zh-hans': '注册成功', en: 'Registration complete' },
  'register.accountFormat': {
    'zh-hans': '请输入账号：4-32个字符，不能包含空格和汉字',
    en: 'The account must hold 4 to 32 characters without blanks or Chinese characters',
  },
  'register.phoneRequired': { 'zh-hans': '请输入正确的手机号', en: 'Please enter a valid phone number' },
  'register.emailRequired': { 'zh-hans': '请输入正确的邮箱', en: 'Please enter a valid e-mail address' },
  'register.emailOrPhoneRequired': {
    'zh-hans': '请输入正确的手机号或邮箱',
    en: 'Please enter a valid phone number or e-mail address',
  },
  'register.realnameRequired': { 'zh-hans': '请输入用户名或昵称', en: 'Please enter a user name or nickname' },
  'register.passLimit': { 'zh-hans': '请输入6-16位密码', en: 'Please enter a password of 6 to 16 characters' },
  'register.samePass': { 'zh-hans': '两次密码输入不相同！', en: 'The two passwords differ' },
  'register.inviteRequired': { 'zh-hans': '请输入邀请码', en: 'Please enter an invite code' },
  'register.inviteInvalid': { 'zh-hans': '邀请码无效', en: 'This invite code is not valid' },
  'register.codeRequired': { 'zh-hans': '请输入验证码', en: 'Please enter the verification code' },
  'register.accountTaken': { 'zh-hans': '该账号已被注册', en: 'This account is already registered' },

  'code.sent': { 'zh-hans': '验证码已发送', en: 'The verification code has been sent' },
  'code.wrong': { 'zh-hans': '验证码错误', en: 'Wrong verification code' },
  'code.expired': { 'zh-hans': '验证码已失效，请重新获取', en: 'The code is no longer valid, please request a new one' },
  'code.cooldown': {
    'zh-hans': '请 {seconds} 秒后再获取验证码',
    en: 'Please wait {seconds} seconds before requesting another code',
  },
  'code.dailyLimit': {
    'zh-hans': '该账号今日获取验证码的次数已达上限',
    en: 'This account has had too many codes today',
  },
  'code.noSender': {
    'zh-hans': '服务器未配置验证码发送方式',
    en: 'This server has no way of sending verification codes',
  },
  'code.noChannel': {
    'zh-hans': '无法向该账号发送验证码，请使用邮箱',
    en: 'Codes cannot be sent to this kind of account; please use an e-mail address',
  },
  'code.notOwnAccount': {
    'zh-hans': '只能向自己的账号发送此类验证码',
    en: 'Codes of this kind go only to your own account',
  },
  'code.sendFailed': {
    'zh-hans': '验证码发送失败，请稍后再试',
    en: 'The code could not be sent, please try again later',
  },
  'code.mailSubject': { 'zh-hans': '{operator}验证码', en: '{operator} verification code' },
  'code.mailText': {
    'zh-hans': '您的验证码是 {code}，{minutes} 分钟内有效。如非本人操作，请忽略本邮件。',
    en: 'Your verification code is {code}. It is valid for {minutes} minutes. If you did not ask for it, ignore this mail.',
  },

  'socket.notYou': { 'zh-hans': '只能绑定自己的账号', en: 'A connection can only be bound to your own account' },

  'chat.noConversation': { 'zh-hans': '会话不存在', en: 'No such conversation' },
  'chat.userUnknown': { 'zh-hans': '用户不存在', en: 'No such user' },
  'chat.groupUnknown': { 'zh-hans': '群聊不存在或已解散', en: 'This group does not exist or has been dissolved' },
  'chat.notMember': { 'zh-hans': '你不是该群成员', en: 'You are not a member of this group' },
  'chat.notFriend': {
    'zh-hans': '对方还不是你的好友，请先添加好友',
    en: 'This person is not your friend yet; please add them as a friend first',
  },
  'chat.toSelf': { 'zh-hans': '不能给自己发送消息', en: 'You cannot send a message to yourself' },
  'chat.groupMuted': { 'zh-hans': '群已开启禁言，无法发送消息', en: 'Only some members may write in this group now' },
  'chat.memberMuted': { 'zh-hans': '你已被禁言，暂时无法发送消息', en: 'You have been muted in this group for now' },
  'chat.empty': { 'zh-hans': '消息内容不能为空', en: 'The message is empty' },
  'chat.badPicture': { 'zh-hans': '图片地址无效', en: 'This picture address is not allowed' },
  'chat.emojiUnknown': { 'zh-hans': '该表情不在你的收藏中', en: 'This emoji is not one of your favourites' },
  'chat.fileNotSent': { 'zh-hans': '文件须通过上传发送', en: 'A file can be sent only by uploading it' },
  'chat.quoteUnknown': { 'zh-hans': '引用的消息不存在', en: 'The quoted message does not exist in this chat' },
  'chat.cardUnknown': { 'zh-hans': '名片中的用户不存在', en: 'The user on this card does not exist' },
  'chat.forwardUnknown': { 'zh-hans': '要转发的消息不存在', en: 'The message to forward does not exist' },
  'chat.forwardType': { 'zh-hans': '该类型的消息不能转发', en: 'Messages of this kind cannot be forwarded' },
  'chat.messageUnknown': { 'zh-hans': '消息不存在', en: 'The message does not exist' },
  'chat.messageAmbiguous': { 'zh-hans': '有多条消息使用该编号，请指明 msg_id', en: 'Several messages carry this id; name its msg_id' },
  'chat.undoType': { 'zh-hans': '该消息不能撤回', en: 'This message cannot be recalled' },
  'chat.undoExpired': { 'zh-hans': '已超过可撤回的时间', en: 'The time to recall this message has passed' },
  'chat.undoDenied': { 'zh-hans': '只能撤回自己的消息', en: 'You can recall only your own messages' },
  'chat.deleteOff': { 'zh-hans': '服务器未开启删除消息', en: 'Deleting messages is switched off on this server' },
  'chat.deleteDenied': { 'zh-hans': '只能删除自己的消息', en: 'You can delete only your own messages' },
  'chat.editType': { 'zh-hans': '只能编辑文字消息', en: 'Only text messages can be edited' },
  'chat.editExpired': { 'zh-hans': '已超过可编辑的时间', en: 'The time to edit this message has passed' },
  'chat.editDenied': { 'zh-hans': '只能编辑自己的消息', en: 'You can edit only your own messages' },
  'chat.reactType': { 'zh-hans': '该消息不能添加回应', en: 'This message takes no reactions' },
  'chat.reactFull': { 'zh-hans': '这条消息的回应已满', en: 'This message has all the reactions it can take' },
  'chat.forwardAmbiguous': {
    'zh-hans': '转发对象不明确，请重新选择',
    en: 'It is not clear whom to forward to; please choose again',
  },
  'chat.forwardFailed': { 'zh-hans': '转发失败 {failed} 条', en: '{failed} could not be forwarded' },
  'chat.forwardOk': { 'zh-hans': '转发成功', en: 'Forwarded' },
  'chat.forwardOverLimit': {
    'zh-hans': '本次转发要发出 {count} 条消息，超过每分钟的发送上限，现在最多还能发 {left} 条，请减少后再试',
    en: 'This forward would send {count} messages, more than may be sent a minute; at most {left} can go now, so please forward fewer',
  },
  'chat.forwardPartly': {
    'zh-hans': '已转发 {sent} 条，失败 {failed} 条',
    en: '{sent} forwarded, {failed} could not be forwarded',
  },

  // refusals of call signals
  'call.off': { 'zh-hans': '未开启音视频通话', en: 'Voice and video calls are switched off' },
  'call.privateOff': { 'zh-hans': '系统已关闭私聊', en: 'Private chats are switched off' },
  'call.toSelf': { 'zh-hans': '不能呼叫自己', en: 'You cannot call yourself' },
  'call.selfBusy': { 'zh-hans': '其他终端正在通话中', en: 'You are already in a call on another device' },
  'call.badConnection': {
    'zh-hans': '连接已断开，请稍后重试',
    en: 'This device is not connected right now; please try again shortly',
  },
  'call.unknown': { 'zh-hans': '通话不存在', en: 'No such call' },
  'call.idTaken': { 'zh-hans': '通话编号已被使用', en: 'This call id is already in use' },
  'call.notParty': { 'zh-hans': '你不在该通话中', en: 'You are not in this call' },
  'call.ended': { 'zh-hans': '通话已结束', en: 'The call has ended' },
  'call.notNow': { 'zh-hans': '通话当前不能进行此操作', en: 'The call cannot do that now' },
  'call.badCandidate': { 'zh-hans': '网络候选地址格式无效', en: 'The ICE candidate is not valid' },
  'call.noSdp': { 'zh-hans': '缺少会话描述', en: 'The session description is missing' },

  // the text of a call's record in the chat, the same for both parties
  'call.voice': { 'zh-hans': '语音通话', en: 'Voice call' },
  'call.video': { 'zh-hans': '视频通话', en: 'Video call' },
  'call.cancelled': { 'zh-hans': '已取消', en: 'Cancelled' },
  'call.missed': { 'zh-hans': '未接听', en: 'Missed' },
  'call.rejected': { 'zh-hans': '已拒绝', en: 'Declined' },
  'call.duration': { 'zh-hans': '通话时长 {time}', en: 'Duration {time}' },
  'call.busy': { 'zh-hans': '忙线未接通', en: 'Busy, not connected' },
  'call.unreachable': { 'zh-hans': '未接通', en: 'Not connected' },

  'group.notFriend': { 'zh-hans': '只能邀请你的好友', en: 'You can only invite your friends' },
  'group.tooFew': { 'zh-hans': '请选择至少一位好友', en: 'Please choose at least one friend' },
  'group.mayNotInvite': {
    'zh-hans': '该群仅允许群主和管理员邀请成员',
    en: 'Only the owner and managers may invite people to this group',
  },
  'group.allMembers': { 'zh-hans': '所选用户已在群聊中', en: 'Everyone chosen is in the group already' },
  'friend.toSelf': { 'zh-hans': '不能添加自己为好友', en: 'You cannot add yourself as a friend' },
  'friend.already': { 'zh-hans': '对方已经是你的好友', en: 'This person is your friend already' },
  'friend.pending': { 'zh-hans': '已发送过申请，请等待对方验证', en: 'Your request is waiting for an answer already' },
  'friend.applySent': { 'zh-hans': '好友申请已发送', en: 'Friend request sent' },
  'system.name': { 'zh-hans': '系统通知', en: 'System notices' },
  'system.friendRequest': { 'zh-hans': '{name} 申请添加你为好友', en: '{name} asks to become your friend' },
  'system.friendRequestText': { 'zh-hans': '{name} 申请添加你为好友：{text}', en: '{name} asks to become your friend: {text}' },
  'system.friendAccepted': { 'zh-hans': '{name} 同意了你的好友申请', en: '{name} accepted your friend request' },
  'system.removedFromGroup': { 'zh-hans': '你已被 {name} 移出群聊“{title}”', en: '{name} removed you from the group “{title}”' },
  'system.newDevice': { 'zh-hans': '你的账号在新设备上登录：{device}', en: 'Your account logged in on a new device: {device}' },
  'system.passwordChanged': { 'zh-hans': '你的登录密码已修改', en: 'Your password was changed' },
  'system.accountChanged': { 'zh-hans': '你的账号已修改为 {account}', en: 'Your account was changed to {account}' },
  'friend.requestUnknown': { 'zh-hans': '好友申请不存在', en: 'No such friend request' },
  'friend.requestDecided': { 'zh-hans': '该申请已处理', en: 'This request has been answered already' },
  'friend.acceptOk': { 'zh-hans': '已添加好友', en: 'You are friends now' },
  'friend.refuseOk': { 'zh-hans': '已拒绝该申请', en: 'Request refused' },
  'friend.notFriend': { 'zh-hans': '对方不是你的好友', en: 'This person is not your friend' },
  'friend.nicknameEmpty': { 'zh-hans': '请输入备注！', en: 'Please enter a remark' },
  'friend.nicknameOk': { 'zh-hans': '设置成功', en: 'Remark saved' },
  'friend.deleteOk': { 'zh-hans': '删除成功', en: 'Friend deleted' },
  'group.notAllowed': { 'zh-hans': '你没有权限进行此操作', en: 'Your role in this group does not allow this' },
  'group.notInGroup': { 'zh-hans': '该用户不是群成员', en: 'That user is not a member of this group' },
  'group.ownerLeaves': { 'zh-hans': '群主不能退出群聊，请先转让群主或解散群聊', en: 'The owner cannot leave: hand the group over or dissolve it' },
  'group.joinClosed': { 'zh-hans': '该群聊已经关闭加群申请', en: 'This group takes no new members' },
  'group.codeNeeded': { 'zh-hans': '请扫描群二维码加入群聊', en: 'Scan the group’s code to join it' },
  'qr.unknown': { 'zh-hans': '无法识别该二维码', en: 'This code is not known here' },
  'group.codeExpired': { 'zh-hans': '群二维码已过期，请重新获取', en: 'This group code has expired: ask for a new one' },
  'group.inviterGone': { 'zh-hans': '邀请人已不在该群聊中', en: 'The person who invited you is no longer in the group' },
  'group.alreadyIn': { 'zh-hans': '你已在该群聊中', en: 'You are in this group already' },
  'group.badAvatar': { 'zh-hans': '请先上传群头像图片', en: 'Upload the group picture first' },
  'group.eventJoined': { 'zh-hans': '{name} 加入了群聊', en: '{name} joined the group' },
  'group.eventInvited': { 'zh-hans': '{name} 邀请 {names} 加入了群聊', en: '{name} added {names} to the group' },
  'group.eventLeft': { 'zh-hans': '{name} 退出了群聊', en: '{name} left the group' },
  'group.eventRemoved': { 'zh-hans': '{name} 将 {names} 移出了群聊', en: '{name} removed {names} from the group' },
  'group.eventRenamed': { 'zh-hans': '{name} 将群名称修改为“{title}”', en: '{name} renamed the group to “{title}”' },
  'group.eventCreated': { 'zh-hans': '{name} 创建了群聊，并邀请 {names} 加入', en: '{name} created the group with {names}' },
  'group.eventNotice': { 'zh-hans': '{name} 发布了新的群公告：{notice}', en: '{name} posted a new group notice: {notice}' },
  'group.eventNoticeCleared': { 'zh-hans': '{name} 清空了群公告', en: '{name} cleared the group notice' },
  'group.eventAvatar': { 'zh-hans': '{name} 修改了群头像', en: '{name} changed the group picture' },
  'group.eventManagerSet': { 'zh-hans': '{name} 将 {names} 设为管理员', en: '{name} made {names} a manager' },
  'group.eventManagerUnset': { 'zh-hans': '{name} 取消了 {names} 的管理员身份', en: '{name} made {names} a plain member again' },
  'group.eventMuted': { 'zh-hans': '{name} 将 {names} 禁言', en: '{name} muted {names}' },
  'group.eventUnmuted': { 'zh-hans': '{name} 解除了 {names} 的禁言', en: '{name} lifted the mute of {names}' },
  'group.eventMuteAll': { 'zh-hans': '{name} 开启了全员禁言，仅群主和管理员可以发言', en: '{name} muted the group: only the owner and managers may write' },
  'group.eventMuteAllOwner': { 'zh-hans': '{name} 开启了全员禁言，仅群主可以发言', en: '{name} muted the group: only the owner may write' },
  'group.eventMuteAllOff': { 'zh-hans': '{name} 关闭了全员禁言', en: '{name} lifted the mute of the group' },
  'group.eventOwner': { 'zh-hans': '{name} 将群主转让给 {names}', en: '{name} handed the group over to {names}' },

  'upload.tooLarge': { 'zh-hans': '文件大小不能超过{max}M', en: 'The file must not be larger than {max} MB' },
  'upload.emojiTooLarge': { 'zh-hans': '表情大小不能超过{max}', en: 'The emoji picture must not be larger than {max}' },
  'upload.noFile': { 'zh-hans': '请选择要上传的文件', en: 'No file was uploaded' },
  'upload.badContent': { 'zh-hans': '文件内容与消息类型不符', en: 'The file’s content does not match the message type {type}' },
  'upload.notPicture': { 'zh-hans': '只能上传 PNG、JPEG、GIF、WebP 或 BMP 图片', en: 'Only PNG, JPEG, GIF, WebP or BMP pictures can be uploaded' },
  'emoji.unknown': { 'zh-hans': '表情不存在', en: 'No such favourite emoji' },
  'emoji.pictureUnknown': { 'zh-hans': '图片不存在或无法收藏', en: 'This picture does not exist or cannot be saved' },
  'emoji.tooMany': { 'zh-hans': '最多只能收藏{max}个表情', en: 'You can keep at most {max} favourite emoji' },
  'preview.title': { 'zh-hans': '文件预览', en: 'File preview' },
  'preview.download': { 'zh-hans': '下载文件', en: 'Download' },
  'preview.notShown': { 'zh-hans': '该文件不支持在线预览，请下载后查看', en: 'This file cannot be shown here; download it to open it' },
  'preview.cut': { 'zh-hans': '仅显示文件开头部分', en: 'Only the start of the file is shown' },
  'preview.missing': { 'zh-hans': '文件不存在', en: 'No such file' },

  // one-line summaries of messages without text of their own, as quotes show them
  'summary.image': { 'zh-hans': '[图片]', en: '[Picture]' },
  'summary.voice': { 'zh-hans': '[语音]', en: '[Voice]' },
  'summary.video': { 'zh-hans': '[视频]', en: '[Video]' },
  'summary.file': { 'zh-hans': '[文件]', en: '[File]' },
  'summary.emoji': { 'zh-hans': '[自定义表情]', en: '[Custom emoji]' },
  'summary.call': { 'zh-hans': '[音视频通话]', en: '[Voice/video call]' },
  'summary.unsupported': { 'zh-hans': '[暂不支持的消息类型]', en: '[Unsupported message type]' },

  'request.invalidJson': { 'zh-hans': '请求内容不是有效的 JSON', en: 'The request body is not valid JSON' },
  'request.notObject': { 'zh-hans': '请求内容必须是 JSON 对象', en: 'The request body must be a JSON object' },
  'request.tooLarge': { 'zh-hans': '请求内容过大', en: 'The request body is too large' },
  'request.tooDeep': { 'zh-hans': '请求内容的嵌套不能超过 {max} 层', en: 'The request body may not nest more than {max} levels deep' },
  'request.unsupportedType': {
    'zh-hans': '请求内容类型必须是 application/json',
    en: 'The request content type must be application/json',
  },
  'request.bad': { 'zh-hans': '请求无效', en: 'The request is not valid' },
  'request.tooMany': { 'zh-hans': '操作过于频繁，请稍后再试', en: 'Too many requests, please try again later' },
  'request.tooSlow': { 'zh-hans': '查询耗时过长，请换个关键词再试', en: 'The search took too long, please try another keyword' },
  'request.notFound': { 'zh-hans': '接口不存在', en: 'No such API' },
  'request.methodNotAllowed': { 'zh-hans': '请使用 POST 请求', en: 'Please use POST' },
  'server.error': { 'zh-hans': '服务器内部错误', en: 'Internal server error' },

  'field.required': { 'zh-hans': '缺少参数 {field}', en: 'The field {field} is missing' },
  'field.text': { 'zh-hans': '参数 {field} 必须是文本', en: 'The field {field} must be text' },
  'field.int': { 'zh-hans': '参数 {field} 必须是整数', en: 'The field {field} must be a whole number' },
  'field.number': { 'zh-hans': '参数 {field} 必须是数字', en: 'The field {field} must be a number' },
  'field.bool': { 'zh-hans': '参数 {field} 必须是布尔值', en: 'The field {field} must be true or false' },
  'field.list': { 'zh-hans': '参数 {field} 必须是列表', en: 'The field {field} must be a list' },
  'field.object': { 'zh-hans': '参数 {field} 必须是对象', en: 'The field {field} must be an object' },
  'field.tooLong': {
    'zh-hans': '参数 {field} 不能超过 {max} 个字符',
    en: 'The field {field} may hold at most {max} characters',
  },
  'field.tooMany': {
    'zh-hans': '参数 {field} 不能超过 {max} 项',
    en: 'The field {field} may hold at most {max} entries',
  },
  'field.range': {
    'zh-hans': '参数 {field} 必须在 {min} 到 {max} 之间',
    en: 'The field {field} must lie between {min} and {max}',
  },
  'field.oneOf': { 'zh-hans': '参数 {field} 的值无效', en: 'The field {field} has a value that is not allowed' },

  // the own profile and avatar
  'profile.saved': { 'zh-hans': '保存成功', en: 'Saved' },
  'profile.nameRequired': { 'zh-hans': '请输入用户名或昵称', en: 'Please enter a user name or nickname' },
  'profile.nameFixed': { 'zh-hans': '姓名不可修改', en: 'The name cannot be changed' },
  'profile.emailInvalid': { 'zh-hans': '请输入正确的邮箱', en: 'Please enter a valid e-mail address' },
  'profile.inviteFixed': { 'zh-hans': '无权修改邀请码', en: 'You may not change the invite code' },
  'profile.inviteEmpty': { 'zh-hans': '请输入邀请码', en: 'Please enter an invite code' },
  'profile.inviteTaken': { 'zh-hans': '邀请码已被使用', en: 'This invite code is already in use' },
  'profile.avatarSaved': { 'zh-hans': '头像上传成功', en: 'Avatar updated' },

  // password and account changes, account deletion
  'security.passwordChanged': { 'zh-hans': '密码修改成功', en: 'Password changed' },
  'security.codeRequired': { 'zh-hans': '请输入验证码', en: 'Please enter the verification code' },
  'security.originalRequired': { 'zh-hans': '请输入原来的密码', en: 'Please enter your current password' },
  'security.originalWrong': { 'zh-hans': '原密码错误', en: 'The current password is wrong' },
  'security.notVerified': { 'zh-hans': '请先认证账户！', en: 'Please verify your account first' },
  'security.newCodeRequired': { 'zh-hans': '请输入新账号的验证码', en: 'Please enter the code sent to the new account' },
  'security.sameAccount': { 'zh-hans': '新账号与当前账号相同', en: 'The new account is the current one' },
  'security.accountChanged': { 'zh-hans': '修改成功，请重新登陆', en: 'Changed, please log in again' },
  'security.deleted': { 'zh-hans': '账号注销成功', en: 'Your account has been deleted' },

  // real-name review
  'realname.submitted': { 'zh-hans': '提交成功，请等待审核', en: 'Submitted, please wait for the review' },
  'realname.nameRequired': { 'zh-hans': '请输入身份证姓名', en: 'Please enter the name on your identity card' },
  'realname.nameInvalid': { 'zh-hans': '姓名格式不正确', en: 'The name is not in a valid form' },
  'realname.idRequired': { 'zh-hans': '请输入身份证号', en: 'Please enter your identity card number' },
  'realname.idInvalid': { 'zh-hans': '请输入正确的身份证号', en: 'Please enter a valid identity card number' },
  'realname.pending': { 'zh-hans': '认证审核中，请耐心等待', en: 'Your verification is under review' },
  'realname.approved': { 'zh-hans': '已通过实名认证', en: 'You are already verified' },

  // the violation report
  'report.sent': { 'zh-hans': '举报已发送', en: 'Your report has been sent' },
  'report.noMail': {
    'zh-hans': '服务器未配置邮件发送，无法代发举报邮件',
    en: 'This server cannot send mail, so the report could not be sent',
  },
  'report.noOperatorEmail': {
    'zh-hans': '运营方未设置举报邮箱，无法发送',
    en: 'The operator has not set a contact address, so the report could not be sent',
  },
  'report.tooMany': { 'zh-hans': '举报过于频繁，请稍后再试', en: 'Too many reports, please try again later' },
  'report.sendFailed': { 'zh-hans': '举报邮件发送失败，请稍后再试', en: 'The report mail could not be sent, please try again later' },
  'report.empty': { 'zh-hans': '举报内容不能为空', en: 'The report is empty' },
} as const satisfies Record<string, Record<Locale, string>>

/**
 * The union of the table's literal keys, so a misspelt key fails to compile: 'request.notFound'
 * passes, 'request.notfound' does not. This rests on `satisfies`, which checks the table without
 * widening its type. A plain Record<string, …> annotation would turn the union into string and let
 * a wrong key through to run time, where the lookup in message would find no entry and throw. A
 * new entry in the table extends this type by itself, and renaming or removing one turns the
 * literal uses left behind into compile errors.
 */
export type MessageKey = keyof typeof MESSAGES
/**
 * Values for the marks of a text, keyed by the mark's name without its braces: { max: 5 } fills
 * {max}. Numbers may be passed as they are, since message runs String over each value; that adds
 * no digit grouping or locale format, so 1000 reads "1000". The type is not tied to a key, so the
 * names a text needs have to be read from the table: code.mailText takes code and minutes,
 * group.eventRenamed takes name and title. Renaming a mark therefore means changing it in both
 * languages and at the callers together.
 */
export type MessageParams = Record<string, string | number>

/**
 * The app's language from the accept-language header. The app sends its own locale code, or
 * nothing, in which case the browser puts its own header there: that is not the app's choice,
 * and the app then shows the default locale, so the answers must too.
 */
export function localeOf(header: string | string[] | undefined): Locale {
  // Reduces the header to one lower-case string that can be compared. Of a header given as an
  // array only the first value counts, and an absent header or an empty array yields undefined,
  // which the ?? replaces so that trim has a string to work on. So " EN " becomes "en". The value
  // is deliberately kept whole, not split at commas: "en-US,en;q=0.9" stays one long string, and
  // the exact comparison on the next line depends on that to tell a browser's list from a single
  // locale code.
  const value = ((Array.isArray(header) ? header[0] : header) ?? '').trim().toLowerCase()
  // Only the bare code selects English. "en" gives 'en', but "en-US,en;q=0.9" gives DEFAULT_LOCALE
  // although English comes first in it, because a list like that comes from the browser and not
  // from the app. Loosening this to a prefix test, as browserLocaleOf has it, would send English
  // answers to an app that is showing the default locale. Every other value, an absent header
  // included, ends in the default too, so the result is a usable Locale for any input. A further
  // locale in the table would need its own case here before the app could choose it.
  return value === 'en' ? 'en' : DEFAULT_LOCALE
}

/** The locale a browser asks for, for pages a person opens directly: English when it asks for "en". */
export function browserLocaleOf(header: string | string[] | undefined): Locale {
  // Takes the first value of an array, and a string in place of an absent header, so that the
  // split below works for any input. Trimming and lower-casing wait until one entry has been cut
  // out, unlike in localeOf, which compares the header as a whole. The two functions are not
  // interchangeable: for the same "en-US,en;q=0.9" this one ends in English and localeOf in the
  // default locale. The not-found handler in http/static/index.ts uses this one, since the
  // requests that reach it may come from a person typing an address into a browser.
  const value = (Array.isArray(header) ? header[0] : header) ?? ''
  // Cuts out the first entry of the list: "en-US,en;q=0.9,de;q=0.8" gives "en-us", and "de,
  // en;q=0.9" gives "de". Browsers put the preferred language first, so the position stands for
  // the preference and the q weights are not compared; "de;q=0.5,en;q=0.9" is therefore read as
  // German. A weight on the first entry stays attached, as in "en;q=0.8", and the test below has
  // to allow for it. Lower-casing is needed because language tags carry no meaning in their case,
  // so "EN-us" and "en-US" must come out alike.
  const first = value.split(',')[0]?.trim().toLowerCase() ?? ''
  // Accepts English in the three forms the first entry can take: alone ("en"), with a region or
  // other subtag ("en-gb"), and with a weight ("en;q=0.8"). The "-" and ";" are part of the test
  // for a reason: a bare startsWith('en') would also take other codes that begin with the same
  // letters, such as "enm", Middle English. Whatever else comes first gives DEFAULT_LOCALE, even
  // when English follows later: "fr,en;q=0.9" is cut to "fr" and gets the default. An absent
  // header ends there as well.
  return first === 'en' || first.startsWith('en-') || first.startsWith('en;') ? 'en' : DEFAULT_LOCALE
}

/**
 * Makes the finished text of a key: message('login.tooManyFailures', 'en', { minutes: 5 }) gives
 * "Too many failed logins, please try again in 5 minutes". Texts without marks can leave out the
 * params, as the not-found handler does for request.notFound. The result is plain text with the
 * values put in as they are, so a caller that places it in an HTML page has to do the escaping
 * there. The field rules in http/validation.ts pass names that match the marks of these texts, for
 * example field and max for field.tooLong; keep the two in step.
 */
export function message(key: MessageKey, locale: Locale, params: MessageParams = {}): string {
  // The types promise a text for each locale, so the ?? matters only when a value that is not a
  // Locale gets here at run time, for example through a cast; the answer then comes in the default
  // locale instead of failing. It covers the locale alone: for a key that is not in the table,
  // MESSAGES[key] is undefined and reading a locale from it throws before the ?? is reached. The
  // string annotation widens the union of literal texts that `as const` produces to an ordinary
  // string.
  const template: string = MESSAGES[key][locale] ?? MESSAGES[key][DEFAULT_LOCALE]
  // Fills all marks in one pass, so inserted values are not searched again: a group titled
  // "{name}" shows up in group.eventRenamed exactly like that. The callback matters as well,
  // because in a replacement string a "$&" inside a user's name would be read as a pattern, while
  // a callback's result is inserted literally. Testing with `in` rather than for truth keeps zero:
  // { left: 0 } puts "0" into chat.forwardOverLimit. A mark without a value stays in the text,
  // braces included, and surplus params are ignored. Mark names may hold only letters, digits and
  // underscores, or the pattern passes them over.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole))
}
