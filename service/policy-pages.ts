// The terms and privacy pages the sign-in screen links to. Static text of our
// own, so nothing needs escaping; the page may load nothing at all.
import type { FastifyInstance } from 'fastify';

const pages: Record<string, { title: string; paragraphs: string[] }> = {
  terms: {
    title: '用户协议（本机开发服务）',
    paragraphs: [
      '这是栖禾星球的本机开发服务，只在这台电脑上运行，供开发、演示和测试使用。',
      '用手机号和短信验证码登录后，服务会为这个手机号建立账号。验证码只显示在服务的控制台，不会真的发出短信。',
      '这里保存的资料随时可能因重新开始测试而被清除，请不要存放唯一的副本。',
    ],
  },
  privacy: {
    title: '隐私政策（本机开发服务）',
    paragraphs: [
      '服务把账号、登录设备和安全事件保存在本机的数据文件夹中，不发送到其他地方。',
      '登录凭据只保存摘要；服务的请求日志不记录凭据、验证码和完整手机号。',
      '删除数据文件夹即可清除这里的全部资料。',
    ],
  },
};

export function policyPages(app: FastifyInstance): void {
  for (const [name, page] of Object.entries(pages)) {
    app.get(`/policies/${name}`, { config: { auth: 'none' } }, async (_request, reply) => {
      const body = page.paragraphs.map((paragraph) => `<p>${paragraph}</p>`).join('\n');
      return reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'")
        .send(
          `<!doctype html>\n<html lang="zh-CN"><meta charset="utf-8">` +
            `<meta name="viewport" content="width=device-width, initial-scale=1">` +
            `<title>${page.title}</title><h1>${page.title}</h1>\n${body}\n</html>\n`,
        );
    });
  }
}
