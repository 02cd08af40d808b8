/*
 * Loads the service categories into a signal and decides what happens when the customer taps one.
 * The decision is a pure function of the customer's type and the category's flags, kept outside
 * the component so that it can be tested without a page. The component supplies the type it read
 * at creation and turns the result into an alert, a push of the request form, or nothing. Its list
 * starts empty and is filled when the request started on init is answered.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { DEFAULT_OFFER_PICTURE, FallbackSrc } from '../../components/fallback-src/fallback-src';
import { AlertProvider } from '../../providers/alert/alert';
import { ConfigProvider } from '../../providers/config/config';
import { NavProvider, injectNav } from '../../providers/nav/nav';
import { listReply, loadInto } from '../../providers/service-api/replies';
import { isOne, isZero, sameValue } from '../../providers/service-api/server-values';
import { ServiceApi } from '../../providers/service-api/service-api';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';

/** One category of `service-cat/categories`; the audience flags come as 0/1 numbers or texts. */
export interface ServiceCategory {
  /**
   * May arrive as a number or a text, so compare it with sameValue rather than with ===.
   */
  id: number | string;
  name: string;
  category_pic: string;
  company: unknown;
  corporate_employee: unknown;
  individuals: unknown;
  [field: string]: unknown;
}

/** The premium service's category, refused to every customer type. */
export const PREMIUM_CATEGORY = 20;

/**
 * 'premium' and 'corporate' lead to a refusal with a phone number, 'open' to the request form, and
 * 'none' to no reaction at all.
 */
export type CatalogueDecision = 'premium' | 'open' | 'corporate' | 'none';

/**
 * What a tap on a category does for a customer of `type` ("Company", "Employee", "Others"):
 * the first rule that matches acts.
 */
export function catalogueDecision(
  type: unknown,
  category: Pick<ServiceCategory, 'id' | 'company' | 'corporate_employee' | 'individuals'>,
): CatalogueDecision {
  // Has to stay the first rule. A company tapping category 20 with company 1 would otherwise match
  // the next rule and get 'open'.
  if (sameValue(category.id, PREMIUM_CATEGORY)) return 'premium';
  // Each type is paired with its own flag. A company on a category with company 0 and both other
  // flags 1 matches nothing here and ends as 'none'.
  if (
    (type === 'Company' && isOne(category.company)) ||
    (type === 'Employee' && isOne(category.corporate_employee)) ||
    (type === 'Others' && isOne(category.individuals))
  ) {
    return 'open';
  }
  // Tests for an explicit zero, not for "anything but one": an individual gets 'corporate' on 0 or
  // "0", but 'none' on 2.
  if (type === 'Others' && isZero(category.individuals)) return 'corporate';
  return 'none';
}

/** The catalogue of service categories, opened as a modal sheet; a category leads to the form. */
@Component({
  selector: 'page-categories',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    TranslatePipe,
    FallbackSrc,
  ],
  templateUrl: './categories.html',
  styleUrl: './categories.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoriesPage implements OnInit {
  private api = inject(ServiceApi);
  private config = inject(ConfigProvider);
  private alert = inject(AlertProvider);
  private nav = inject(NavProvider);
  private stack = injectNav();

  /** 1: the form opens in its short form. Absent: 0. */
  readonly root = input<unknown>(0);
  protected readonly datas = signal<ServiceCategory[]>([]);
  /** The customer type, read once when the catalogue opens. */
  protected readonly type = signal<unknown>(
    inject(SharedDataProvider).customerData().user_emp_type,
  );
  /**
   * Built once, while the fields are initialised, so config must stay declared above it, and a
   * later change of the upload address does not reach this page.
   */
  protected readonly image = `${this.config.uploadUrl}/uploads/`;
  protected readonly fallback = DEFAULT_OFFER_PICTURE;

  ngOnInit(): void {
    this.setRequests();
  }

  setRequests(): void {
    // Not awaited: the sheet can render with an empty list first, and the cards appear once the
    // signal is set.
    void loadInto(
      this.api.get('main', 'service-cat/categories'),
      listReply<ServiceCategory>(),
      this.datas,
    );
  }

  openRequest(category: ServiceCategory): void {
    // Read at the tap, unlike the picture folder, so the refusal names the number configured at
    // that time.
    const phone = this.config.servicePhone;
    switch (catalogueDecision(this.type(), category)) {
      case 'premium':
        void this.alert.present(
          'Sorry',
          ` To access this service you need to become a premium member.Please call-  ${phone}`,
          'Dismiss',
        );
        return;
      case 'open':
        // The form receives the category's id, not the whole record. The input's default covers a
        // root that was not passed; the ?? covers one passed as null. So 1 stays 1, and null
        // becomes 0.
        void this.nav.push(
          'RequestFormPage',
          { data: category.id, root: this.root() ?? 0 },
          this.stack(),
        );
        return;
      case 'corporate':
        void this.alert.present(
          'Sorry',
          ` To access this service, yoy need to become a corporate member.Please call-  ${phone}`,
          'Dismiss',
        );
        return;
      // Listed so that the switch names all four decisions; the tap is ignored without a message.
      case 'none':
        return;
    }
  }

  dismiss(): void {
    void this.nav.dismissModal();
  }
}

// Runs when the module is loaded, so the icon is registered by name before the page is rendered.
addIcons({ close });
