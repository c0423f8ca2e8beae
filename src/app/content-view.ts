// The one thing shown in the centre of the black page, described as data so that the view can be
// checked without a DOM. The DOM renderer in src/platform/ applies it.

import type { VideoPlayer } from '../platform/ports.ts';

const NO_VIDEO_TEXT = 'No video available';

export type ContentView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string; readonly onRetry: () => void }
  | { readonly kind: 'placeholder'; readonly text: string }
  | {
      readonly kind: 'video';
      readonly surface: unknown;
      readonly aspectRatio: number;
      readonly rotationDegrees: number;
    };

/** What the build step hands to the renderer on every redraw. */
export interface AppView {
  readonly title: string;
  readonly content: ContentView;
}

export interface ContentInputs {
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly controller: VideoPlayer | null;
}

/** The first rule that applies decides the view. */
export function buildContent(state: ContentInputs, onRetry: () => void): ContentView {
  if (state.isLoading) return { kind: 'loading' };
  if (state.errorMessage !== null) return { kind: 'error', message: state.errorMessage, onRetry };
  const player = state.controller;
  if (player === null || !player.value.initialized) return { kind: 'placeholder', text: NO_VIDEO_TEXT };
  return {
    kind: 'video',
    surface: player.surface,
    aspectRatio: aspectRatio(player),
    rotationDegrees: player.value.rotationCorrection,
  };
}

export function aspectRatio(player: VideoPlayer): number {
  const { initialized, width, height } = player.value;
  if (!initialized || width === 0 || height === 0) return 1.0;
  const ratio = width / height;
  return ratio > 0 && Number.isFinite(ratio) ? ratio : 1.0;
}
