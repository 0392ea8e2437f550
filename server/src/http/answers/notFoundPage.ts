import type { FastifyReply, FastifyRequest } from 'fastify';
import { PAGE_STYLE } from '../../routes/pageStyle.ts';
import { isApiRequest, statusAnswer } from './refusal.ts';

/** What a browser shows for an address the server does not know: a short page, not raw JSON. */
export const NOT_FOUND_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrin 页面不存在</title>
${PAGE_STYLE}
</head>
<body>
<main>
<h1>页面不存在</h1>
<p>您访问的地址不存在，可能已被删除或输入有误。</p>
<p><a href="/">返回 Tavrin 首页</a></p>
</main>
</body>
</html>
`;

/** Whether the client asks for a page (a browser's address bar), not data or a picture. */
export function wantsPage(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.split(',').some((range) => {
    const [type, ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    return type === 'text/html' && !parameters.some((parameter) => /^q=0(\.0*)?$/.test(parameter));
  });
}

/**
 * The answer to an unknown address: the page for a browser, the short JSON body for everything
 * else; addresses under /app/ keep the API's answer whatever they accept.
 */
export function answerNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isApiRequest(request) || !wantsPage(request)) return statusAnswer(reply, 404, '未找到');
  return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_HTML);
}
