import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { DebugLog } from '../../common/debug-log';
import { Feedback } from '../../common/feedback';
import { LoadFailureNotice } from '../../common/load-failure';
import { Remote } from '../../common/remote';
import { textOf } from '../../common/reply';
import { TitleBar } from '../../common/title-bar';
import { AuthService } from '../../app/api/apiservice';
import type { ContentPage } from '../../app/api/records';

/** One of the server's two content pages: the about page, or how the marketplace works. */
@Component({
  selector: 'app-web',
  imports: [IonContent, TitleBar, LoadFailureNotice],
  templateUrl: './web.page.html',
  // Plain text from the server keeps the lines it was written in (How It's Works' five steps).
  styles: `
    .description p {
      white-space: pre-line;
    }
  `,
})
export class WebPage implements OnInit {
  private readonly api = inject(AuthService);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DebugLog);

  /** The navigation parameter: "about", "work", or whatever a caller passed. */
  readonly type = input<unknown>(undefined);
  link: unknown;
  /** The server's page id. */
  id = '2';
  readonly title = signal('');
  readonly description = signal('');
  readonly page = new Remote(
    () => this.feedback.whileWaiting('Please wait...', () => this.api.page(this.id)),
    (reply: ContentPage) => {
      this.log.write('page reply', reply);
      // The server's title replaces the provisional one, even when it is empty.
      this.title.set(textOf(reply.title));
      this.description.set(textOf(reply.description));
    },
  );
  readonly Result = this.page.value;

  ngOnInit(): void {
    this.link = this.type();
    if (this.link === 'about') {
      this.id = '1';
      this.title.set('About');
    } else {
      this.id = '2';
      this.title.set("How its's work");
    }
    void this.page.load();
  }
}
