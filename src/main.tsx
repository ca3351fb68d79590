// Start-up: the screens arrive with the app shell; until then the page says so.
const root = document.getElementById('root');
if (root) root.textContent = 'Rova Rerovad';
