fetch('api/files')
  .then((response) => response.json())
  .then((files) => {
    document.getElementById('status').textContent = `${files.length} archivos`;
  });
