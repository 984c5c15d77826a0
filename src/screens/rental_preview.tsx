// Where the desk and the form open the contract preview, answering the saved contract
// when its confirmation saved one.
import type { JsonMap, RentalContract } from '../models/rental_contract';
import type { RentalRepository } from '../services/rental_repository';
import type { PageStack } from './page_stack';
import { pushForResult } from './rental_pages';
import { RentalPreviewScreen } from './rental_preview_screen';
import type { SavePdf } from './rental_preview_state';

export type { SavePdf };

/**
 * Without `onConfirm` the screen only shows and exports the contract, so the promise then settles
 * with undefined.
 */
export interface PreviewRequest {
  readonly repository: RentalRepository;
  readonly contract: JsonMap;
  readonly savePdf: SavePdf;
  readonly onConfirm?: () => Promise<RentalContract>;
}

export function openContractPreview(pages: PageStack, request: PreviewRequest): Promise<RentalContract | undefined> {
  // The screen swaps in its own check through `bindLeave` once mounted. The arrow passed below
  // reads this variable at each call; handing over `canLeave` itself would freeze the first
  // answer, true, and a running save could be left.
  let canLeave = () => true;
  return pushForResult<RentalContract>(
    pages,
    (done) => (
      <RentalPreviewScreen
        repository={request.repository}
        contract={request.contract}
        savePdf={request.savePdf}
        onConfirm={request.onConfirm}
        onClose={done}
        bindLeave={(f) => (canLeave = f)}
      />
    ),
    () => canLeave(),
  );
}
