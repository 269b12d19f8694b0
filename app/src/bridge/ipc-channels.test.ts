/*
 * Pins the size, uniqueness and frozen state of the channel table, and reads its source text to
 * keep it free of imports. Adding a channel means changing the counts here as well.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS, DESKTOP_IPC_EVENT_ROLES, DESKTOP_IPC_REQUEST_ROLES } from './ipc-channels';

describe('DESKTOP_IPC_CHANNELS', () => {
  it('names 34 requests and 11 events, each with its own frozen name', () => {
    expect(DESKTOP_IPC_REQUEST_ROLES).toHaveLength(34);
    expect(DESKTOP_IPC_EVENT_ROLES).toHaveLength(11);
    const names = Object.values(DESKTOP_IPC_CHANNELS);
    expect(names).toHaveLength(45);
    // A set drops duplicates, so two roles sharing one channel name would give 44 instead of 45.
    expect(new Set(names).size).toBe(45);
    expect(Object.isFrozen(DESKTOP_IPC_CHANNELS)).toBe(true);
    expect([...DESKTOP_IPC_REQUEST_ROLES, ...DESKTOP_IPC_EVENT_ROLES].sort()).toEqual(Object.keys(DESKTOP_IPC_CHANNELS).sort());
  });

  it('imports nothing, so the page bridge can carry its own copy', () => {
    const source = readFileSync(new URL('./ipc-channels.ts', import.meta.url), 'utf8');
    // The m flag lets ^ match at each line start, so an import or re-export is found anywhere in
    // the source.
    expect(source).not.toMatch(/^\s*(import|export\s.*\sfrom)\s/m);
  });
});
