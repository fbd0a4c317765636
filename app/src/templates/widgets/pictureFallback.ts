/**
 * What a picture shows as its loads fail: its own picture, then the placeholder, then an empty
 * picture once the placeholder failed too. The empty picture cannot fail and a failed placeholder is
 * never asked for again, so a missing picture cannot start a loop of requests.
 */
export type PictureStage = 'own' | 'placeholder' | 'none';

/** A transparent pixel. */
const EMPTY_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export function pictureAt(stage: PictureStage, own: string, placeholder: string): string {
  return stage === 'own' ? own : stage === 'placeholder' ? placeholder : EMPTY_PICTURE;
}

export const stageAfterFailure = (stage: PictureStage): PictureStage => (stage === 'own' ? 'placeholder' : 'none');
