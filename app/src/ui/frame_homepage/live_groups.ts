// Live channels grouped by their group title, groups in the order their titles first arrived across pages.
import { decodeItem } from '../../service/catalogue_item';
import type { CatalogueItem } from '@ostra/contract/catalogue';

export interface LiveGroup {
  /** the title as the group's first channel carried it */
  group_title: unknown;
  /** appended to in place, so a see-all grid holding it shows later pages too */
  list: CatalogueItem[];
}

export class LiveGroups {
  readonly groups: LiveGroup[] = [];
  private readonly byTitle = new Map<string, LiveGroup>();
  private count = 0;

  /** Channels loaded so far over all groups. */
  get channelCount(): number {
    return this.count;
  }

  merge(channels: unknown[]): void {
    for (const c of channels) {
      const channel = decodeItem(c);
      // titles compare by their text form, as the rows show them
      const key = channel.group_title ?? 'null';
      const group = this.byTitle.get(key);
      if (group) group.list.push(channel);
      else {
        const created: LiveGroup = { group_title: channel.group_title, list: [channel] };
        this.byTitle.set(key, created);
        this.groups.push(created);
      }
      this.count++;
    }
  }
}
