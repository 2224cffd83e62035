import { Injectable, inject } from '@angular/core';
import { DataCollections } from '../../shared/constants/app.constants';
import { DOCUMENT_DATABASE, type DocumentRef } from '../../platform/ports';
import { UserService } from '../../shared/services/user.service';

export enum ComplaintStatus {
  DRAFTED = 'drafted',
  PENDING = 'pending',
  APPROVED = 'approved',
  RESOLVED = 'resolved',
  ARCHIVED = 'archived',
}

/** What the citizen writes. */
export interface NewComplaint {
  readonly heading: string;
  /** HTML text from the editor. */
  readonly description: string;
}

/** Adds complaints to `complaint`, stamped with the local citizen's name and number. */
@Injectable({ providedIn: 'root' })
export class ComplaintsService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly users = inject(UserService);

  /** The new document's reference; a failed write reaches the caller. */
  async addComplaint(complaint: NewComplaint): Promise<DocumentRef> {
    const user = await this.users.getUserDetails();
    const updated = new Date();
    const created = new Date();
    const { ref } = await this.database.add(DataCollections.COMPLAINT, {
      heading: complaint.heading,
      description: complaint.description,
      updated,
      created,
      status: ComplaintStatus.PENDING,
      author: user.username || '',
      phoneNumber: user.phoneNumber || '',
    });
    return ref;
  }
}
