import { computed, shallowRef, type ComputedRef } from 'vue';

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
  const picture = computed(() => (stage.value === 'own' ? own() : stage.value === 'placeholder' ? placeholder() : EMPTY_PICTURE));
  return {
    stage,
    picture,
    failed() {
      failure.value = { src: own(), stage: stage.value === 'own' ? 'placeholder' : 'none' };
    },
  };
}
