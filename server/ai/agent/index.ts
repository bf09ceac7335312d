/**
 * /api/agent: the chat panel's agent. Body: `kind` ("chat", "expiry_rescue" or "reorder") and
 * `message`. Answer: `output`, Markdown with tables. Chat uses the same understanding as the
 * assistant's command screen; proposals it cannot confirm in the panel are shown with a pointer
 * to the Assistant screen, where they can be confirmed.
 */
import { AiError, type AiHandler } from '../common/context.ts';
import { escapeInline, table } from '../common/markdown.ts';
import { formatPaise } from '../common/money.ts';
import { toPaise } from '../../../rules/money.ts';
import { interpret, type AssistantAction } from '../act/interpret.ts';
import { MAX_MESSAGE_CHARS } from '../act/index.ts';
import { loadShop } from '../shop/load.ts';
import type { ShopData } from '../shop/types.ts';
import { draftReorder, expiryRescue } from './analyst.ts';
import { chatModelFrom, rephrase } from './chat-model.ts';

export type AgentKind = 'chat' | 'expiry_rescue' | 'reorder';
const KINDS: AgentKind[] = ['chat', 'expiry_rescue', 'reorder'];

/** How an action reads in the chat panel, which has no review cards. */
export function actionMarkdown(action: AssistantAction | undefined): string {
  if (!action) return '';
  const money = (n: number) => formatPaise(toPaise(n) ?? 0);
  switch (action.type) {
    case 'confirm_sale':
      return action.lines.length === 0
        ? ''
        : `${table(
            ['Item', 'Qty', 'Price', 'Amount'],
            action.lines.map((l) => [
              l.name,
              `${l.qty}${l.unit === 'unit' ? ' loose' : ''}`,
              money(l.mrp),
              money(l.qty * l.mrp),
            ]),
            [1, 2, 3],
          )}\n\nTo bill it, say the same on the **Assistant** screen and tap **Confirm & bill**.`;
    case 'confirm_stock':
      return 'To add it, say the same on the **Assistant** screen and tap **Confirm & add**.';
    case 'confirm_return':
      return `${table(
        ['Item', 'Return', 'Refund'],
        action.lines.map((l) => [l.name, `${l.qty} of ${l.sold}`, money(l.refund)]),
        [1, 2],
      )}\n\nTo take it back, say the same on the **Assistant** screen and tap **Confirm return**.`;
    case 'order_list':
      return 'The **Assistant** screen can send this list to your supplier on WhatsApp.';
    case 'navigate':
      return `Open [${escapeInline(action.label)}](${action.route}).`;
    case 'offer_tour':
      return `The **Assistant** screen can walk you through it (${escapeInline(action.label)}).`;
  }
}

export async function agentOutput(kind: AgentKind, message: string, shop: ShopData): Promise<string> {
  if (kind === 'expiry_rescue') return expiryRescue(shop.snapshot);
  if (kind === 'reorder') return draftReorder(shop.snapshot);
  const answer = await interpret(message, [], shop);
  // The panel has no cards to tap, so the card instructions give way to where to do it.
  let reply = answer.reply.replace(/ Check (?:it )?and tap \*\*[^*]+\*\*\./g, '');
  if (answer.action?.type === 'navigate' && /^Opening /.test(reply)) reply = '';
  return [reply, actionMarkdown(answer.action)].filter(Boolean).join('\n\n');
}

export const handleAgent: AiHandler = async (body, ctx) => {
  const kind = body.kind;
  if (typeof kind !== 'string' || !KINDS.includes(kind as AgentKind)) {
    throw new AiError('Say what to run: "chat", "expiry_rescue" or "reorder".');
  }
  const raw = body.message ?? '';
  if (typeof raw !== 'string') throw new AiError('Send the message as text.');
  const message = raw.trim();
  if (kind === 'chat' && !message) throw new AiError('Type a question first.');
  if (message.length > MAX_MESSAGE_CHARS)
    throw new AiError(`That message is too long (at most ${MAX_MESSAGE_CHARS} characters).`, 413);
  const shop = await loadShop(ctx.userId, ctx.backend);
  const output = await agentOutput(kind as AgentKind, message, shop);
  return { output: kind === 'chat' ? await rephrase(chatModelFrom(ctx.env), message, output, ctx.signal) : output };
};
