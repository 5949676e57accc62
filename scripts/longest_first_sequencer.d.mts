/*
 * Gives TypeScript the sequencer's type; `sort` keeps the signature inherited from
 * `BaseSequencer`.
 */
import { BaseSequencer } from "vitest/node";
export declare class LongestFirstSequencer extends BaseSequencer {}
