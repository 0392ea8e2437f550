/*
 * Serves the privacy policy and user agreement as one HTML page. The lifetimes of logins and SMS
 * codes are put into the text from the settings by way of describeDuration, so the page follows
 * the server's configuration.
 */
import type { FastifyPluginAsync } from 'fastify';
import { NOT_FRAMED } from '../http/answers/securityHeaders.ts';
import type { Settings } from '../settings.ts';
import { PAGE_STYLE } from './pageStyle.ts';

/** The page for the lifetimes this server runs with. */
export function privacyHtml(settings: Pick<Settings, 'tokenTtlMs' | 'smsCodeTtlMs'>): string {
  const tokenLife = describeDuration(settings.tokenTtlMs);
  const codeLife = describeDuration(settings.smsCodeTtlMs);
  // Besides the shared style, only the two lifetimes are filled in. The update date, the 90 days
  // for unsuccessful searches and the link to the deletion page are plain text and have to be
  // edited here by hand.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrin 隐私政策与用户协议</title>
${PAGE_STYLE}
</head>
<body>
<h1>Tavrin 隐私政策与用户协议</h1>
<p class="updated">更新日期：2026年12月1日</p>
<p>欢迎使用 Tavrin 曲谱库。本页说明我们在您使用本应用时收集哪些信息、如何使用和保护这些信息，以及您享有的权利。请您在使用前仔细阅读。进入本应用即表示您已阅读并同意本政策与协议的全部内容。</p>

<h2>一、我们收集的信息</h2>
<ul>
  <li><strong>手机号码</strong>：用于注册、登录、重置密码以及接收短信验证码。手机号码是您账户的唯一标识。</li>
  <li><strong>密码</strong>：我们只保存经过不可逆加密处理后的结果，任何人（包括我们）都无法从中还原您的密码。</li>
  <li><strong>收藏记录</strong>：您收藏的曲谱及收藏时间，用于在“我的收藏”中为您展示。</li>
  <li><strong>访问记录</strong>：服务器在处理请求时会短期记录请求时间、网络地址和访问的页面，用于防范滥用、排查故障和统计曲谱的浏览次数。</li>
</ul>
<p>我们不收集您的通讯录、位置、相册或设备上的其他文件。您输入的搜索内容会发送到服务器用于查找曲谱，不与您的账户关联；最近的搜索历史只保存在您自己的设备上。没有找到任何曲谱的搜索内容，服务器只按天记录其文字和次数（不记录账户、登录凭证或网络地址），保存90天，供曲库管理员了解读者需要哪些曲谱。</p>

<h2>二、信息的使用</h2>
<ul>
  <li>为您提供登录、收藏、浏览和搜索曲谱等服务；</li>
  <li>发送您主动申请的短信验证码；</li>
  <li>限制异常频繁的登录和短信请求，保护账户安全；</li>
  <li>我们不会将您的个人信息出售、出租或用于广告推送。</li>
</ul>

<h2>三、信息的保存与保护</h2>
<p>登录凭证在服务器上仅以加密摘要形式保存，并在 ${tokenLife}后失效；短信验证码在 ${codeLife}后失效，且只能使用一次。我们采取合理的技术措施防止信息被未经授权地访问、修改或泄露。</p>

<h2>四、您的权利</h2>
<ul>
  <li>您可以随时在应用中退出登录，退出后设备上的登录信息即被清除；</li>
  <li>您可以通过“注册/重置”功能使用短信验证码重新设置密码，重置后此前的所有登录将失效；</li>
  <li>您可以随时注销账号，见下文“注销账号”。</li>
</ul>

<h2>五、注销账号</h2>
<p>在 <a href="/account/delete.html">注销账号页面</a> 输入手机号和密码并确认后，您的账号即被注销：账号、全部登录状态、收藏记录和尚未使用的短信验证码会立即从服务器上删除，无法恢复。在应用中登录后，也可以从“我的收藏”页面右上角的“注销账号”进入该页面。注销后，该手机号可以重新注册。</p>

<h2>六、曲谱资源与版权</h2>
<p>本应用中的曲谱来自公有领域作品及用户分享。本应用全部资源如有疏忽导致侵权，烦请告知，我们会在核实后立即删除。</p>

<h2>七、免责声明</h2>
<p>曲谱内容仅供学习和交流使用。因网络状况、设备故障或不可抗力导致的服务中断，我们将尽力恢复，但不承担由此造成的间接损失。</p>

<h2>八、政策的变更</h2>
<p>本政策如有变更，我们会在本页面公布新的版本并更新日期。变更后继续使用本应用即表示您同意变更后的内容。</p>

<h2>九、联系我们</h2>
<p>如对本政策有任何疑问、意见或投诉，请发送邮件至 privacy@tavrin.app，我们会尽快答复。</p>
</body>
</html>
`;
}

/** A lifetime in the largest whole unit that fits: "30 天", "5 分钟". */
export function describeDuration(ms: number): string {
  // Ordered from largest to smallest, because the loop returns at the first unit that divides the
  // time without a rest. 2,592,000,000 ms gives "30 天"; 129,600,000 ms is a day and a half, so it
  // falls through to "36 小时".
  const units: [number, string][] = [
    [86_400_000, '天'],
    [3_600_000, '小时'],
    [60_000, '分钟'],
    [1000, '秒'],
  ];
  for (const [size, name] of units) {
    if (ms >= size && ms % size === 0) return `${ms / size} ${name}`;
  }
  // Reached when the time is not a whole number of seconds, or is below one second. 1500 ms rounds
  // to "2 秒"; 200 ms would round to 0 and is raised to "1 秒".
  return `${Math.max(1, Math.round(ms / 1000))} 秒`;
}

export const privacyRoutes: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  // Built once at registration, so later changes to the settings object do not show on the page.
  const page = privacyHtml(settings);
  app.get('/privacy.html', async (_request, reply) => {
    return reply.type('text/html; charset=utf-8').headers(NOT_FRAMED).send(page);
  });
};
