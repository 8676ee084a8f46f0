import { BaseController } from '../core/base_controller';
import type { House } from '../model/house';

/**
 * The current family's houses and the unread notice count. The home tab keeps them; the notice
 * list and the repair form read them through the registry under this type.
 */
export abstract class FamilyHouses extends BaseController {
  abstract houses: House[];
  abstract unreadCount: number;
}
