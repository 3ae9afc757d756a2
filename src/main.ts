console.info('[app] iniciando');
