/**
 * The caller's own GSTIN, read as the caller (RLS answers only their shop), so the bill reader can
 * pass over it. A shop without one, or a read that fails or takes longer than `waitMs`, gives none:
 * the bill is still read, and the app blanks its own GSTIN if the reader took it.
 */
import type { AiCallContext } from '../common/context.ts';

/** The read is started beside the OCR of the picture; past this it is not waited for. */
export const SHOP_GSTIN_WAIT_MS = 1000;

export async function shopGstin(
  ctx: Pick<AiCallContext, 'backend' | 'signal'>,
  waitMs = SHOP_GSTIN_WAIT_MS,
): Promise<string | undefined> {
  try {
    const { data, error } = await ctx.backend
      .from('tenants')
      .select('gstin')
      .limit(1)
      .abortSignal(AbortSignal.any([ctx.signal, AbortSignal.timeout(waitMs)]))
      .maybeSingle();
    if (error || !data) return undefined;
    const gstin = (data as { gstin?: unknown }).gstin;
    return typeof gstin === 'string' && gstin.trim() !== '' ? gstin : undefined;
  } catch {
    return undefined;
  }
}
