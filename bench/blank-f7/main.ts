import Framework7 from 'framework7/bundle';
import 'framework7/css/bundle';

// The baseline of the start-up figure: the full Framework7 bundle with one view whose one
// page holds one card. The page comes from a route, as the app's main page does, so the
// card exists only once the framework has started and the view has loaded its page.

const page = `
  <div class="page" data-name="blank">
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner"><div class="title">Blank</div></div>
    </div>
    <div class="page-content">
      <div class="card firstCard">
        <div class="card-content card-content-padding">First card</div>
      </div>
    </div>
  </div>`;

const app = new Framework7({ el: '#app', theme: 'ios', routes: [{ path: '/', content: page }] });
app.views.create('.view-main', { url: '/' });
