/** The privacy policy the app's settings point to. */
export const PRIVACY_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zendrup privacy policy</title>
<style>
  @font-face { font-family: Lato; font-weight: 700; font-display: swap; src: url('/privacy/Lato-Bold.ttf') format('truetype'); }
  /* The app's font; the app's back button sits over the top-left corner, so the heading starts beside it. */
  body { font-family: Lato, system-ui, sans-serif; font-weight: 700; max-width: 40rem; margin: 0 auto; padding: 1.5rem; line-height: 1.5; color: #222; }
  h1 { color: #FE2C55; font-size: 1.6rem; margin: 0.35rem 0 1rem 2.75rem; line-height: 1.25; }
  h2 { font-size: 1.1rem; margin-top: 1.6rem; }
</style>
</head>
<body>
<h1>Zendrup privacy policy</h1>
<p>Zendrup is an exchange where people trade diamonds for follows, likes, views and shares of short videos. This page says what Zendrup keeps about you and why.</p>
<h2>What we keep</h2>
<ul>
  <li>Your public profile on the video service as its public page shows it: your user id, handle, display name, profile picture address and the link you signed in with, whether the account is private, and whether you use Android or iOS.</li>
  <li>Your diamond balance and every movement of it: welcome diamonds, requests you placed, follows, likes, views and shares you were credited for, reward videos, scratch cards and purchases.</li>
  <li>The links and preview pictures of videos you requested engagement for, and who engaged with your requests.</li>
  <li>For purchases: the order or payment id, which we check with the app store or the payment provider. We never see or keep card details.</li>
  <li>Questions you send to support, and our answers.</li>
</ul>
<h2>What we do not do</h2>
<ul>
  <li>We have no password of yours and never sign in to the video service for you.</li>
  <li>We do not sell your data. Other Zendrup users see only your public handle, picture and profile link, next to the requests you placed or fulfilled.</li>
</ul>
<h2>Advertising</h2>
<p>The app shows ads from an advertising network, which may use your device's advertising identifier under its own policy.</p>
<h2>Keeping and removing data</h2>
<p>We keep your records while you use Zendrup. To have them removed, send a message through "Contact us" in the app.</p>
</body>
</html>
`;
