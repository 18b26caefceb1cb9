/*
 * Gives components typed injection of the running core.
 */
import type { InjectionKey } from 'vue';
import type { ShellCore } from './core';

/**
 * Symbols match by identity, so import this one.
 */
export const CORE_KEY: InjectionKey<ShellCore> = Symbol('qh-shell');
