import { computed, getCurrentInstance, inject, shallowRef, watch, type ComputedRef, type InjectionKey } from 'vue';
import type { PictureSource } from '../../shell/services/pictures.ts';

/**
 * Provided by the composition root where the page cannot load the uploads folder's pictures by
 * their address alone (the native shell): the pictures then show what the source reads.
 */
export const PICTURE_SOURCE: InjectionKey<PictureSource> = Symbol('picture source');

/** The picture source of the component being set up, if one is provided. */
export function providedPictureSource(): PictureSource | null {
  return getCurrentInstance() ? inject(PICTURE_SOURCE, null) : null;
}

/**
 * What a picture shows as its loads fail: its own picture, then the placeholder, then an empty
 * picture once the placeholder failed too. The empty picture cannot fail and a failed placeholder is
 * never asked for again, so a missing picture cannot start a loop of requests.
 */
export type PictureStage = 'own' | 'placeholder' | 'none';

/** A transparent pixel. */
const EMPTY_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export interface PictureFallback {
  stage: ComputedRef<PictureStage>;
  /** The address to show now. */
  picture: ComputedRef<string>;
  /** The picture shown failed to load. */
  failed(): void;
}

/**
 * The fallback of a picture whose address can change. A failure belongs to the address that
 * failed, so another address loads afresh, with no watcher to reset anything: the list's cards,
 * handed one row after another, each hold one of these.
 */
export function pictureFallback(own: () => string, placeholder: () => string): PictureFallback {
  const failure = shallowRef<{ src: string; stage: PictureStage } | null>(null);
  const stage = computed<PictureStage>(() => (failure.value !== null && failure.value.src === own() ? failure.value.stage : 'own'));
  const failed = (src: string) => {
    if (src === own()) failure.value = { src, stage: stage.value === 'own' ? 'placeholder' : 'none' };
  };
  const ownShown = shownBy(providedPictureSource(), own, failed);
  const picture = computed(() => (stage.value === 'own' ? ownShown() : stage.value === 'placeholder' ? placeholder() : EMPTY_PICTURE));
  return { stage, picture, failed: () => failed(own()) };
}

/**
 * What the picture's own address shows: the address itself without a source; with one, what the
 * source gives for it, the empty picture while it is being read, and a failure when it cannot be.
 */
function shownBy(source: PictureSource | null, own: () => string, failed: (src: string) => void): () => string {
  if (source === null) return own;
  const shown = shallowRef<{ src: string; url: string } | null>(null);
  watch(
    own,
    (src) => {
      const given = source.shown(src);
      if (typeof given === 'string') shown.value = { src, url: given };
      else
        given.then(
          (url) => {
            if (src === own()) shown.value = { src, url };
          },
          () => failed(src),
        );
    },
    { immediate: true },
  );
  return () => (shown.value !== null && shown.value.src === own() ? shown.value.url : EMPTY_PICTURE);
}
