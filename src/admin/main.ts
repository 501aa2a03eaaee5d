// The admin console is its own page; its screens come later.
const root = document.getElementById('admin');
if (root) root.textContent = 'Hinterly admin';
