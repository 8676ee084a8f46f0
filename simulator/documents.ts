/** The five service documents every deployment starts with (kept in the database, served as plain local pages). */
export const DOCUMENTS: Record<string, { file: string; title: string; body: string[] }> = {
  userAgreement: {
    file: 'user-agreement.html', title: '用户协议',
    body: [
      '欢迎使用本应用。本协议是您与{maker}（以下简称“我们”）之间关于使用智能门服务的约定。',
      '一、账号：您可使用手机号码和短信验证码登录。请妥善保管您的手机，因手机遗失造成的损失由您自行承担。',
      '二、设备使用：您可通过本应用远程开门、管理门锁用户和钥匙、查看开门记录与抓拍记录。请勿将管理员权限授予不信任的人。',
      '三、服务变更：我们可能根据业务需要调整服务内容，并会通过应用内通知告知您。',
      '四、其他：本协议适用中华人民共和国法律。',
    ],
  },
  privacyAgreement: {
    file: 'privacy-policy.html', title: '隐私政策',
    body: [
      '我们重视您的个人信息保护。本政策说明我们如何收集、使用和保护您的信息。',
      '一、我们收集的信息：手机号码、昵称、头像、您绑定的设备信息、开门记录、抓拍图片及留言内容。',
      '二、信息的使用：仅用于提供智能门服务、保障账号与设备安全及改进服务。',
      '三、信息的存储：您的信息存储于中华人民共和国境内，保存期限为提供服务所必需的最短时间。',
      '四、您的权利：您可以在“我的-账号设置”中修改资料或注销账户。',
    ],
  },
  userManualDoor: {
    file: 'manual-door.html', title: '智能门使用说明',
    body: [
      '1. 绑定设备：在首页点击扫码按钮，扫描门屏上的设备二维码，选择房屋后完成绑定。',
      '2. 远程开门：在首页长按门卡片上的开门按钮，门锁打开后约3秒自动上锁。',
      '3. 添加钥匙：进入设备详情-用户管理，选择用户后添加指纹、密码或人脸。',
      '4. 劫持报警：使用劫持指纹或劫持密码开门时，门屏会向管理员发送报警。',
      '{link:manual-app.html|App使用说明}',
    ],
  },
  userManualApp: {
    file: 'manual-app.html', title: 'App使用说明',
    body: [
      '1. 登录：输入手机号获取验证码登录，新号码会自动注册并创建“我的家庭”。',
      '2. 家庭与房屋：在首页左上角切换家庭，在“我的房屋”中添加和管理房屋。',
      '3. 留言板：在“消息”页给家人留下文字或语音留言，门屏会按时提醒。',
      '4. 报修：在“服务”页提交报修，跟踪处理进度并评价服务。',
    ],
  },
  cancelAgreement: {
    file: 'cancel-agreement.html', title: '用户注销协议',
    body: [
      '在您申请注销账户前，请仔细阅读本协议。',
      '一、注销后，您的账户信息、设备绑定关系、开门记录、留言及报修记录将被清除且无法恢复。',
      '二、若您是某台设备的超级管理员，请先解绑设备或转移管理员权限。',
      '三、注销完成后，您仍可使用同一手机号重新注册，但原有数据不会恢复。',
    ],
  },
};

/**
 * Turns the five markup characters into decimal references, so < becomes &#60;. With both quote
 * signs covered, the result fits in quoted attributes as well as in text.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A line "{link:page.html|text}" links to another document beside this one. */
const LINK = /^\{link:([a-z0-9-]+\.html)\|(.+)\}$/;

/** One service document as a page; `{maker}` in its text is the maker's name. */
export function documentHtml(doc: { title: string; body: string[] }, maker: string): string {
  // Each body line becomes one paragraph, either a link or plain text, in the order given.
  const paras = doc.body.map((p) => {
    // The pattern is anchored at both ends, so a link has to fill its whole line; within a longer
    // sentence the braces would be printed as they stand. The first group is the page name, the
    // second the text shown.
    const link = LINK.exec(p);
    if (link) return `<p><a href="${esc(link[1])}">${esc(link[2])}</a></p>`;
    // The name goes in before escaping, so markup characters in it are escaped too. Only the first
    // {maker} of a line is replaced, and link lines are not searched for it.
    return `<p>${esc(p.replace('{maker}', maker))}</p>`;
  }).join('\n');
  // The paragraphs are already escaped and go in as they are; escaping them again would show their
  // tags as text. Title and maker are escaped here, at each place they are used.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(doc.title)}</title>
<style>body{font-family:sans-serif;margin:16px;line-height:1.7;color:#333}h1{font-size:20px}p{font-size:15px}</style>
</head><body><h1>${esc(doc.title)}</h1>
${paras}
<p style="color:#999;font-size:13px">${esc(maker)}</p>
</body></html>
`;
}
