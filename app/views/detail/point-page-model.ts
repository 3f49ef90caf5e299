import { BaseModel } from '../../page-frame/base';
import { isPointRecord, type PointRecord } from '../../page-frame/records';
import type { WayBack } from '../../page-frame/registry';
import type { FilterViewModel } from './evidence-filter';
import { chipsOf, type FindingChip } from './evidence-point';

/** Why a page opened on one point shows nothing: it was opened without one. */
export const NO_POINT = 'No point was chosen';

/**
 * The view model of a page opened on one point (its photos, remarks,
 * history or a photo of it): the opening page's working record, handed
 * back when the page is left, and the page that back returns to.
 */
export class PointPageModel extends BaseModel {
  readonly data: PointRecord | undefined;
  readonly back: WayBack | undefined;
  loading = false;

  constructor(page: string, data: unknown, back: WayBack | undefined) {
    super(page);
    this.data = isPointRecord(data) ? data : undefined;
    this.back = back;
  }
}

/** The photo and remark lists: also the findings chosen on the detail page, as chips, and the finding filter. */
export class EvidencePageModel extends PointPageModel implements FilterViewModel {
  /** The chips a new photo or remark is tied to one of. */
  findinglist: FindingChip[];
  findinglistfilter: FindingChip[] = [];
  popupfilter: 'visible' | 'collapsed' = 'collapsed';

  constructor(page: string, data: unknown, back: WayBack | undefined) {
    super(page, data, back);
    this.findinglist = chipsOf(this.data?.pending);
  }
}
