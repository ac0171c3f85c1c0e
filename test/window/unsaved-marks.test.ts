/*
 * Checks when a window close is held back, from marks kept per window id. A close is blocked while
 * the page is marked dirty and no bypass has been granted since the last dirty mark. The marks
 * outlive a single test, so each test uses ids of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  beginWindowCloseBypass,
  clearWindowCloseState,
  markWindowHasUnsavedChanges,
  shouldBlockWindowClose,
} from '../../src/server/unsaved-window-state.js';

describe('unsaved-changes marks', () => {
  it('blocks a dirty page until it lets the close through', () => {
    clearWindowCloseState(101);
    expect(shouldBlockWindowClose(101)).toBe(false);
    markWindowHasUnsavedChanges(101, true);
    expect(shouldBlockWindowClose(101)).toBe(true);
    beginWindowCloseBypass(101);
    expect(shouldBlockWindowClose(101)).toBe(false);
  });

  it('forgets a granted bypass once cleared, and a bypass alone never blocks', () => {
    markWindowHasUnsavedChanges(202, true);
    beginWindowCloseBypass(202);
    clearWindowCloseState(202);
    expect(shouldBlockWindowClose(202)).toBe(false);
    beginWindowCloseBypass(202);
    expect(shouldBlockWindowClose(202)).toBe(false);
  });

  it('blocks again when new changes are reported after the bypass', () => {
    markWindowHasUnsavedChanges(303, true);
    beginWindowCloseBypass(303);
    // The page was already dirty, yet this repeated mark must still withdraw the bypass; skipping
    // it as no change would let new edits be lost.
    markWindowHasUnsavedChanges(303, true);
    expect(shouldBlockWindowClose(303)).toBe(true);
  });

  it('unblocks when the page reports that it has saved', () => {
    markWindowHasUnsavedChanges(404, true);
    markWindowHasUnsavedChanges(404, false);
    expect(shouldBlockWindowClose(404)).toBe(false);
  });

  it('keeps the marks of one page apart from another', () => {
    markWindowHasUnsavedChanges(505, true);
    expect(shouldBlockWindowClose(506)).toBe(false);
    clearWindowCloseState(506);
    expect(shouldBlockWindowClose(505)).toBe(true);
  });
});
