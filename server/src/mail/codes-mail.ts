/** The mail that carries QR codes: one PNG per code, drawn here from the code ids. */
import QRCode from 'qrcode';
import type { MailMessage } from '../api';

export interface MailedCode { _id: string; title: string; balls: number }

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export async function codesMail(to: string, codes: MailedCode[]): Promise<MailMessage> {
  const attachments = await Promise.all(codes.map(async (code, i) => ({
    filename: `qr-${i + 1}.png`,
    content: await QRCode.toBuffer(code._id, { type: 'png' }),
    contentType: 'image/png',
    cid: `qr-${i + 1}@velmora`,
  })));
  const subject = codes.length === 1 ? `QR-код: ${codes[0].title}` : `QR-коды (${codes.length})`;
  const text = codes.map((c, i) => `${i + 1}. ${c.title}: ${c.balls} баллов (qr-${i + 1}.png)`).join('\n');
  const html = codes.map((c, i) => `<p><b>${escapeHtml(c.title)}</b> — ${c.balls} баллов<br><img src="cid:qr-${i + 1}@velmora" alt="QR"></p>`).join('\n');
  return { to, subject, text, html, attachments };
}

/** A plain address check: one @, no blanks, a dot in the domain. */
export function isEmail(address: string): boolean {
  return address.length <= 254 && /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/.test(address);
}
