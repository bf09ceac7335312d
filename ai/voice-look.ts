/** How the voice button looks, shared by the button and the still copy shown while it loads. */
export const VOICE_BASE_CLASSES =
  'inline-flex items-center justify-center gap-2 rounded-full px-3 py-2 text-sm font-medium transition-colors select-none';
export const VOICE_IDLE_CLASSES = 'bg-emerald-600 text-white hover:bg-emerald-700';
export const VOICE_OFFLINE_CLASSES = 'cursor-not-allowed bg-slate-100 text-slate-400';
export const OFFLINE_TITLE = 'Voice needs internet';
