/*
 * Checks which report tabs a shop sees with GST on, off or unset, and where a hidden selection
 * lands.
 */
import { describe, expect, it } from 'vitest';
import { isGstEnabled } from '../../shared/records.ts';
import { shownTab, visibleTabs } from './tabs.ts';

describe('report tabs', () => {
  // Null counts as on, so nine tabs show; only an explicit false removes the two GST ones, leaving
  // seven.
  it.each([
    ['GST on', true, 9],
    ['GST missing from the shop record', null, 9],
    ['GST off', false, 7],
  ])('%s', (_label, gst, count) => {
    const on = isGstEnabled({ gst_enabled: gst });
    const labels = visibleTabs(on).map((t) => t.label);
    expect(labels).toHaveLength(count);
    expect(labels.includes('GST Summary')).toBe(on);
    expect(labels.includes('GST returns')).toBe(on);
    expect(labels.slice(0, 3)).toEqual(['Daily Sales', 'Charts', 'Profit / P&L']);
  });

  // "dead" shows that turning GST off moves only selections that disappear.
  it('moves a GST tab to "daily" when GST is turned off, and keeps every other choice', () => {
    expect(shownTab('gst', false)).toBe('daily');
    expect(shownTab('returns', false)).toBe('daily');
    expect(shownTab('gst', true)).toBe('gst');
    expect(shownTab('dead', false)).toBe('dead');
  });
});
