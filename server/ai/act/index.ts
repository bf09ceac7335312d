/**
 * /api/act: the assistant's command endpoint. Body: `message` (the command) and `history` (up to
 * six earlier turns, each `role` and `text`). Answer: `reply` (Markdown) and, when the command
 * proposes something, `action`.
 */
import { AiError, type AiHandler } from '../common/context.ts';
import { loadShop } from '../shop/load.ts';
import { interpret, type HistoryTurn } from './interpret.ts';

/** Longest command read; a spoken or typed command is far shorter. */
export const MAX_MESSAGE_CHARS = 2000;
export const HISTORY_TURNS = 6;

/** Checks the body's shape; a bad body is a clear refusal, never a guess. */
export function readActBody(body: Record<string, unknown>): { message: string; history: HistoryTurn[] } {
  if (typeof body.message !== 'string') throw new AiError('Send the command as text in "message".');
  const message = body.message.trim();
  if (!message) throw new AiError('Type or say a command first.');
  if (message.length > MAX_MESSAGE_CHARS)
    throw new AiError(`That command is too long (at most ${MAX_MESSAGE_CHARS} characters).`, 413);
  const raw = body.history ?? [];
  if (!Array.isArray(raw)) throw new AiError('"history" must be a list of earlier turns.');
  const history: HistoryTurn[] = [];
  for (const turn of raw.slice(-HISTORY_TURNS)) {
    if (!turn || typeof turn !== 'object') throw new AiError('Each history turn needs a "role" and a "text".');
    const { role, text } = turn as Record<string, unknown>;
    if ((role !== 'user' && role !== 'assistant') || typeof text !== 'string') {
      throw new AiError('Each history turn needs a "role" ("user" or "assistant") and a "text".');
    }
    history.push({ role, text: text.slice(0, MAX_MESSAGE_CHARS) });
  }
  return { message, history };
}

export const handleAct: AiHandler = async (body, ctx) => {
  const { message, history } = readActBody(body);
  const shop = await loadShop(ctx.userId, ctx.backend);
  const answer = await interpret(message, history, shop);
  return answer.action ? { reply: answer.reply, action: answer.action } : { reply: answer.reply };
};
