document.getElementById('app')!.textContent = 'Hinterly';
