/**
 * What /api/act takes and answers: the conversation's earlier turns, and the reply with its
 * action card (told apart by `type`).
 */
import type { OrderListAction } from './answers.ts';
import type { ConfirmReturnAction } from './returns.ts';
import type { ConfirmSaleAction } from './sale.ts';
import type { ConfirmStockAction } from './stock-in.ts';

export interface HistoryTurn {
  role: 'user' | 'assistant';
  text: string;
}

export type AssistantAction =
  | ConfirmSaleAction
  | ConfirmStockAction
  | ConfirmReturnAction
  | OrderListAction
  | { type: 'navigate'; route: string; label: string }
  | { type: 'offer_tour'; flow: string; label: string };

export interface ActAnswer {
  reply: string;
  action?: AssistantAction;
}
